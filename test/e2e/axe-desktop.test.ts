// Every screen in the 1280 × 800 window, signed out then signed in, under axe (WCAG 2.2 A and AA
// rules, best practices and experimental rules) and the heading outline: no serious or
// critical finding.
import { THEMES, axeRound } from './axeRounds.ts';

axeRound(THEMES[2]);
