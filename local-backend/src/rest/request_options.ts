// The headers that shape a PostgREST answer: Prefer (one comma-joined header), Accept, and the
// Accept-Profile / Content-Profile schema choice.
import type { IncomingHttpHeaders } from 'node:http';

import { projectConfig } from '../project_config.ts';
import { RestError } from './errors.ts';

export interface Preferences {
  returnRepresentation: boolean;
  count: boolean;
  /** How the total is counted: exactly, or from the planner's estimate. */
  countKind?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
  rollback: boolean;
  maxAffected?: number;
  /** The schema the profile headers chose. */
  schema: string;
  /** The preferences this server honoured, for the Preference-Applied header. */
  applied: string[];
}

function headerText(v: string | string[] | undefined): string {
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
}

export function parsePrefer(headers: IncomingHttpHeaders): Preferences {
  const p: Preferences = {
    returnRepresentation: false,
    count: false,
    missingDefault: false,
    rollback: false,
    schema: 'public',
    applied: [],
  };
  let strict = false;
  let max: number | undefined;
  for (const raw of headerText(headers['prefer']).split(',')) {
    const item = raw.trim();
    const [key, value = ''] = item.split('=', 2).map((s) => s.trim());
    switch (key) {
      case 'return':
        p.returnRepresentation = value === 'representation';
        p.applied.push(item);
        break;
      case 'count':
        if (value === 'exact' || value === 'planned' || value === 'estimated') {
          p.count = true;
          p.countKind = value;
          p.applied.push(item);
        }
        break;
      case 'resolution':
        if (value === 'merge-duplicates') p.resolution = 'merge';
        else if (value === 'ignore-duplicates') p.resolution = 'ignore';
        if (p.resolution) p.applied.push(item);
        break;
      case 'missing':
        p.missingDefault = value === 'default';
        p.applied.push(item);
        break;
      case 'tx':
        p.rollback = value === 'rollback';
        p.applied.push(item);
        break;
      case 'handling':
        strict = value === 'strict';
        break;
      case 'max-affected':
        if (/^\d+$/.test(value)) max = Number(value);
        break;
    }
  }
  if (strict && max !== undefined) {
    p.maxAffected = max;
    p.applied.push('handling=strict', `max-affected=${max}`);
  }
  return p;
}

export interface MediaChoice {
  /** The client asked for one object (`.single()`). */
  single: boolean;
  stripNulls: boolean;
  /** The client asked for text/csv (`.csv()`). */
  csv?: boolean;
}

const OBJECT = 'application/vnd.pgrst.object+json';
const OBJECT_SHORT = 'application/vnd.pgrst.object';
const ARRAY = 'application/vnd.pgrst.array+json';
const ARRAY_SHORT = 'application/vnd.pgrst.array';

/** Picks the first media type of Accept this server can give; 406 when there is none. */
export function chooseMedia(headers: IncomingHttpHeaders): MediaChoice {
  const accept = headerText(headers['accept']).trim();
  if (accept === '') return { single: false, stripNulls: false };
  for (const part of accept.split(',')) {
    const [type, ...paramList] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = paramList.includes('nulls=stripped');
    if (type === OBJECT || type === OBJECT_SHORT) return { single: true, stripNulls };
    if (type === ARRAY || type === ARRAY_SHORT) return { single: false, stripNulls };
    if (type === 'text/csv') return { single: false, stripNulls: false, csv: true };
    if (type === 'application/json' || type === '*/*' || type === 'application/*') {
      return { single: false, stripNulls: false };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** The schemas config.toml exposes through the API; the first is the default. */
export function exposedSchemas(config = projectConfig()): string[] {
  const list = config.api?.schemas;
  return Array.isArray(list) && list.length ? list : ['public'];
}

/**
 * The schema a request is for: Accept-Profile for reads, Content-Profile for writes and calls,
 * one of the exposed schemas, the first by default.
 */
export function chooseSchema(
  headers: IncomingHttpHeaders,
  method: string,
  exposed: string[] = exposedSchemas(),
): string {
  const read = method === 'GET' || method === 'HEAD';
  const value = headerText(headers[read ? 'accept-profile' : 'content-profile']).trim();
  if (value === '') return exposed[0];
  if (!exposed.includes(value)) {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${value}`,
      null,
      `Only the following schemas are exposed: ${exposed.join(', ')}`,
    );
  }
  return value;
}

export function contentType(single: boolean): string {
  return `${single ? OBJECT : 'application/json'}; charset=utf-8`;
}
