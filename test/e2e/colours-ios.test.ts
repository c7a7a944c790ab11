// Every screen in the iOS theme at phone size, in the light and dark sets and each with more
// contrast: every text reaches its contrast on what is drawn behind it.
import { SETS, colourRound } from './colourRounds.ts';

colourRound('iphone', 'iOS', SETS);
