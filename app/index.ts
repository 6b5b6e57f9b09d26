/*
 * Calls start once, at load, after the imported module has been evaluated.
 */
import { start } from './src/chunks/start';

start();
