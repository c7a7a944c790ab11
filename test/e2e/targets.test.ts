// Every tap target of every screen, in the iOS and the Material theme, signed out and signed in, is
// 44 × 44 px or has that room around it, and entries have 16 px text.
import { THEMES, targetRound } from './screenRounds.ts';

for (const theme of THEMES) targetRound(theme);
