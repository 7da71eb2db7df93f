import { invalidInput } from './errors.ts';

/** JSON schema pieces of the request bodies. Texts that must say something hold a non-blank. */

export const nameText = { type: 'string', minLength: 1, maxLength: 80, pattern: '\\S' } as const;
export const phoneText = { type: 'string', minLength: 1, maxLength: 40 } as const;
export const newPin = { type: 'string', minLength: 4, maxLength: 128 } as const;
export const anyPin = { type: 'string', minLength: 1, maxLength: 128 } as const;
export const titleText = { type: 'string', minLength: 1, maxLength: 120, pattern: '\\S' } as const;
/** Alert texts stay short enough for a push message (4 KB of data). */
export const messageText = { type: 'string', maxLength: 1000 } as const;
export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;

export function body<P extends Record<string, object>>(properties: P, required: (keyof P)[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
} as const;

export interface IdParams {
  id: string;
}

/** A meeting point is both coordinates or neither. */
export function pointOf(input: {
  lat?: number;
  lng?: number;
}): { lat: number; lng: number } | null {
  if (input.lat === undefined && input.lng === undefined) return null;
  if (input.lat === undefined || input.lng === undefined) {
    throw invalidInput('"lat" and "lng" go together: give both or neither');
  }
  return { lat: input.lat, lng: input.lng };
}
