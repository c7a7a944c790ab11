// Every screen in the Material theme at phone size, signed out then signed in, under axe (WCAG 2.2 A and AA
// rules, best practices and experimental rules) and the heading outline: no serious or
// critical finding.
import { THEMES, axeRound } from './axeRounds.ts';

axeRound(THEMES[1]);
