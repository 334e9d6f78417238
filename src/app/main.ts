// The app's script. Every module above has set up its tables and classes by the time this last
// statement runs.
import { createAppEnv } from './env/createAppEnv.js';
import { startApp } from './startApp.js';

startApp(createAppEnv());
