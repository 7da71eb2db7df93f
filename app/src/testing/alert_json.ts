import { isoUtc, type JsonObject } from '../models';

/**
 * An alert as the server sends it: "Alert {id}" from the leader (member 1), created `minutes`
 * before `now`, with `fields` on top.
 */
export function alertJson(
  id: number,
  now: Date,
  minutes: number,
  fields: JsonObject = {},
): JsonObject {
  return {
    id,
    kind: 'alert',
    title: `Alert ${id}`,
    senderId: 1,
    createdAt: isoUtc(new Date(now.getTime() - minutes * 60_000)),
    ...fields,
  };
}
