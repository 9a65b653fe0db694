// The app's build (tools/build/main.mjs), under the name every script and bench calls it by.
import './build/main.mjs';
