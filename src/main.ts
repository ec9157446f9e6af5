import { publishGlobals } from './globals';

publishGlobals();
