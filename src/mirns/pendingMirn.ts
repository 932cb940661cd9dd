import { formatIsoUtcMicros, parseIsoMicros } from '@/mirns/isoTime';
import type { JsonObject } from '@/lib/json';

/** The stored form of one queued mirn; members in this order. */
export interface PendingMirnJson {
  owner_user: string;
  to_user: string;
  display_name: string;
  client_mutation_id: string;
  created_at: string;
}

/** One queued mirn. Its client mutation id stays the same for every post of it. */
export class PendingMirn {
  constructor(
    readonly ownerUser: string,
    readonly toUser: string,
    readonly displayName: string,
    readonly clientMutationId: string,
    /** When it was queued, in microseconds since the epoch (kept whole so a stored time round-trips). */
    readonly createdAtMicros: number,
  ) {}

  get createdAt(): Date {
    return new Date(Math.floor(this.createdAtMicros / 1000));
  }

  get key(): string {
    return outboxKey(this.ownerUser, this.toUser);
  }

  toJson(): PendingMirnJson {
    return {
      owner_user: this.ownerUser,
      to_user: this.toUser,
      display_name: this.displayName,
      client_mutation_id: this.clientMutationId,
      created_at: formatIsoUtcMicros(this.createdAtMicros),
    };
  }

  /**
   * Reads a stored entry. Owner, name and time may be missing or null (read as empty; an unreadable
   * time becomes now); the recipient and the mutation id must be texts, or this throws a TypeError.
   */
  static fromJson(json: JsonObject): PendingMirn {
    const createdAt = optionalText(json, 'created_at');
    return new PendingMirn(
      optionalText(json, 'owner_user'),
      requiredText(json, 'to_user'),
      optionalText(json, 'display_name'),
      requiredText(json, 'client_mutation_id'),
      parseIsoMicros(createdAt) ?? Date.now() * 1000,
    );
  }
}

/** Owner ":" recipient. With nobody signed in the owner part is empty and never matches an entry. */
export function outboxKey(ownerUser: string, toUser: string): string {
  return `${ownerUser}:${toUser}`;
}

function optionalText(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}
