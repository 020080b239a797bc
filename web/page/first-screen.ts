// Inline in the page, right after the card column: the last first screen, painted before the page's script runs.
import { paintSnapshot } from '../shell/snapshot';

try {
  paintSnapshot();
} catch {
  // the page's script draws everything itself
}
