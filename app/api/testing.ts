// Exchange outcomes as the client hands them over, for tests that stand in for an exchange.
import { JsonFormatError } from '../../lib/json';
import { type DiscoverModel } from '../state/pic_test_model';
import { type DiscoverOutcome, type ExchangeOutcome } from './server_interface';

/** The feed after a 200 reply. */
export const feedOf = (list: DiscoverModel[]): DiscoverOutcome => ({ kind: 'ok', result: list });

/** A reply other than 200. */
export const statusOf = <T>(status: number): ExchangeOutcome<T> => ({ kind: 'status', status });

/** A failed exchange: no connection. */
export const offline = <T>(): ExchangeOutcome<T> => ({
  kind: 'network',
  cause: new TypeError('Network request failed'),
});

/** A failed exchange: a 200 reply that is no JSON. */
export const garbled = <T>(): ExchangeOutcome<T> => ({
  kind: 'badReply',
  cause: new JsonFormatError('invalid JSON at byte 0'),
});
