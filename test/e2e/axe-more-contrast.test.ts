// Every screen under axe with more contrast asked for, in the light and the dark sets (Material
// theme, phone size), signed out then signed in: no serious or critical finding.
import { THEMES, axeRound } from './axeRounds.ts';

for (const colorScheme of ['light', 'dark'] as const)
  axeRound({ ...THEMES[1], label: `${THEMES[1].label}, ${colorScheme}, more contrast`, colorScheme, contrast: 'more' });
