/** The Key tab's parts shown only with a trip: loaded after start-up (see loadTripView). */
export { TripView } from './TripView';
export { ConnectedBadge, LockOverlay, SearchingRadar } from './Overlays';
import './tripStyles.css';
