// Every screen under axe in the dark set, in the iOS and Material themes at phone size, signed out
// then signed in: no serious or critical finding.
import { THEMES, axeRound } from './axeRounds.ts';

for (const theme of THEMES.slice(0, 2)) axeRound({ ...theme, label: `${theme.label}, dark`, colorScheme: 'dark' });
