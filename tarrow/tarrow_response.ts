// Records of the ad platform's events, and which record each event name builds.
import { JsonReader } from '../lib/json';
import type { ChannelMap } from '../platform/types';

export class BaseTarrowResponse {
  /** The ad platform's error code. */
  errCode?: number;
  /** The message that goes with errCode. */
  errStr?: string;

  /** The record for event `name`; throws for a name without a record or a member of the wrong type. */
  static create(name: string, map: ChannelMap): BaseTarrowResponse {
    const convert = _nameAndResponseMapper.get(name);
    if (convert === undefined) throw new Error(`no response record for "${name}"`);
    return convert(map);
  }
}

/** A reward event; the class carries the event's own name. */
export class onRewardResponse extends BaseTarrowResponse {
  rewardVerify?: boolean;
  rewardAmount?: number;
  rewardName?: string;

  /** Missing or null members stay absent; a member of another type fails the whole record. */
  static fromMap(map: ChannelMap): onRewardResponse {
    const r = new JsonReader(map, 'onRewardResponse');
    const response = new onRewardResponse();
    response.rewardVerify = r.bool('rewardVerify');
    response.rewardAmount = r.int('rewardAmount');
    response.rewardName = r.text('rewardName');
    response.errCode = r.int('errCode');
    response.errStr = r.text('errStr');
    return response;
  }
}

export const _nameAndResponseMapper: ReadonlyMap<string, (map: ChannelMap) => BaseTarrowResponse> = new Map([
  ['onRewardResponse', (map: ChannelMap) => onRewardResponse.fromMap(map)],
]);
