import { main } from './src/main';
import { createPlatform } from './src/platform';
import { installPlatform } from './src/platform/platform';

installPlatform(createPlatform());
void main();
