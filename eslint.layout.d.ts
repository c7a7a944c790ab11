// The type of eslint.layout.js, for the tests that read it.
import type { Linter } from 'eslint';

declare const layout: Linter.Config[];
export default layout;
