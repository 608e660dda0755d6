/**
 * The dedicated worker behind WorkerClock: it runs the timers asked for by the page and
 * posts back when each falls due. A hidden page's own timers are throttled to as little as
 * one wake-up a minute; a dedicated worker's are not, and its message wakes the page.
 */
import 'worker-timers-worker';
