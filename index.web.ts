// The web edition's entry: only the splash and its wait up front, the app as one chunk after it.
import { createPlatform } from './src/platform';
import { installPlatform } from './src/platform/platform';
import { startWeb } from './src/web_start';

installPlatform(createPlatform());
startWeb();
