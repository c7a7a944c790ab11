// Every screen in the Material theme at phone size, in the light and dark sets and each with more
// contrast: every text reaches its contrast on what is drawn behind it.
import { SETS, colourRound } from './colourRounds.ts';

colourRound('phone', 'Material', SETS);
