import type { FastifyServerOptions, preValidationAsyncHookHandler } from 'fastify';
import { invalidInput } from './errors.ts';

/**
 * A character that shows: no blank, control, format or private-use character, no mark on its
 * own, none of the characters that show nothing (zero-width ones, fillers, the blank braille
 * cell).
 */
const VISIBLE = /[^\s\p{C}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;
/** The bidirectional embeddings, overrides and isolates, which can make a name read backwards. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;
/** Half of a UTF-16 pair without its other half: it has no UTF-8 form. */
const LONE_SURROGATE = /\p{Cs}/u;

type AjvPlugin = Exclude<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  unknown[]
>;

interface DataContext {
  parentData: Record<string | number, unknown>;
  parentDataProperty: string | number;
}

function showsSomething(_schema: boolean, data: unknown): boolean {
  if (typeof data !== 'string' || VISIBLE.test(data)) return true;
  showsSomething.errors = [{ keyword: 'visible', message: 'must hold a visible character' }];
  return false;
}
showsSomething.errors = [] as object[];

function dropBidiControls(_schema: boolean, data: unknown, _parent: unknown, cxt?: DataContext) {
  if (typeof data === 'string' && cxt) {
    cxt.parentData[cxt.parentDataProperty] = data.replace(BIDI_CONTROLS, '');
  }
  return true;
}

/**
 * The schema keywords of texts, for Fastify's Ajv: `visible` (the text holds a visible
 * character) and `dropBidiControls` (removed from the text rather than refused, as they come
 * along when a name is pasted).
 */
export const textKeywords: AjvPlugin = (ajv) => {
  ajv.addKeyword({ keyword: 'visible', schemaType: 'boolean', validate: showsSomething });
  ajv.addKeyword({
    keyword: 'dropBidiControls',
    schemaType: 'boolean',
    modifying: true,
    errors: false,
    validate: dropBidiControls,
  });
  return ajv;
};

/** Whether any text (member name or value) in a parsed JSON body holds a lone surrogate. */
function holdsLoneSurrogate(body: unknown): boolean {
  const pending = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return true;
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (value !== null && typeof value === 'object') {
      for (const [key, member] of Object.entries(value)) pending.push(key, member);
    }
  }
  return false;
}

/** Refuses a body with a text that would be stored as invalid UTF-8. */
export const refuseLoneSurrogates: preValidationAsyncHookHandler = async (request) => {
  if (holdsLoneSurrogate(request.body)) {
    throw invalidInput('Texts must be valid Unicode: a lone surrogate such as "\\ud800" is not');
  }
};

/** JSON schema pieces of the request bodies. Texts that must say something hold a visible one. */

export const nameText = {
  type: 'string',
  minLength: 1,
  maxLength: 80,
  visible: true,
  dropBidiControls: true,
} as const;
export const phoneText = { type: 'string', minLength: 1, maxLength: 40 } as const;
export const newPin = { type: 'string', minLength: 4, maxLength: 128 } as const;
export const anyPin = { type: 'string', minLength: 1, maxLength: 128 } as const;
export const titleText = { type: 'string', minLength: 1, maxLength: 120, visible: true } as const;
/** Alert texts stay short enough for a push message (4 KB of data). */
export const messageText = { type: 'string', maxLength: 1000 } as const;
/**
 * The leader's quick messages: the title goes as the leader wrote it, and the name lets each
 * phone show it in its own language.
 */
export const PRESETS = ['gather', 'bus', 'hotel', 'prayer', 'stay'] as const;
export type Preset = (typeof PRESETS)[number];
export const presetName = { type: 'string', enum: PRESETS } as const;
export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;

export function body<P extends Record<string, object>>(properties: P, required: (keyof P)[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

/** Lets a route whose body members are all optional be called without a body. */
export const bodyOptional: { preValidation: preValidationAsyncHookHandler } = {
  preValidation: async (request) => {
    if (request.body === undefined) request.body = {};
  },
};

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
