// The server's answers: one contract, written once beside the routes that answer them.
export type * from '../../../server/src/operator/views';
export type * from '../../../server/src/operator/map-views';

import type {
  EscalationView,
  FeedItem,
  IncidentView,
  ZoneAlertView,
} from '../../../server/src/operator/views';
/** Whatever the live stream brings: the alert list's items, zone exits and the queue's incidents. */
export type StreamItem = FeedItem | ZoneAlertView | IncidentView | EscalationView;
