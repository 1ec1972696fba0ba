// Runs every benchmark and prints its figures.
import { benchOffline } from './offline';

await benchOffline();
