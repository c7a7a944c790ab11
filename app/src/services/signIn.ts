// The sign-in guard of the screens kept for signed-in users.
import { global } from './global';
import { UiKit } from './UiKit';

/**
 * The signed-in user's id. When nobody is signed in: null, and the screen asks for a sign-in with
 * the text, in a dialog whose OK runs `onOk` (by default, back to the screen below) and whose
 * Cancel goes back.
 */
export function requireSignIn(text: string, onOk: () => void = () => UiKit.back()): string | null {
  const id = global.user?.id;
  if (id) return id;
  UiKit.confirm(text, onOk, () => UiKit.back());
  return null;
}
