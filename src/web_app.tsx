// The app behind the web start's splash (web_start.tsx): everything the splash does not need, loaded as
// one chunk through one import() of this one module, so that the bundler has nothing to share between
// chunks and puts nothing of it in the first script.
import { TestAdOverlay } from './platform/web/test_ad_overlay';
import { TestAdView } from './platform/web/test_ad_view';
import { drawTestAdsWith } from './platform/web/test_ads';

export { MyApp } from './main';

drawTestAdsWith(TestAdOverlay, TestAdView);
