// The server's answers: one contract, written once beside the routes that answer them.
export type * from '../../../server/src/operator/views';
export type * from '../../../server/src/operator/map-views';
