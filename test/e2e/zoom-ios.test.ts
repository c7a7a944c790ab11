// Every screen in the iOS theme at twice the browser's text size on a 320 px wide phone, signed out
// and signed in: no sideways scrolling, nothing out of the screen or cut, text at its contrast.
import { THEMES, textSizeRound } from './screenRounds.ts';

textSizeRound(THEMES[0]);
