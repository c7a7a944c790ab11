// Every screen under axe (WCAG 2.1 A and AA rules) in the Material theme at phone size, signed out then signed in:
// no serious or critical finding.
import { THEMES, axeRound } from './axeRounds.ts';

axeRound(THEMES[1]);
