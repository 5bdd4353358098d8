// First, before the rest of the start bundle runs: the bundles a logged-in
// start needs next are then fetched while this one runs.
import './src/platform/prefetch_start_chunks';
import { main } from './src/main';

main();
