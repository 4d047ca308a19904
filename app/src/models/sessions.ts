// The account's active log-in sessions, as the server lists them.
import { asJsonMap, readInt, readText, type JsonMap } from './json_read';

/**
 * Used by both the entry check and the field reads, so a failure inside the list names Session,
 * not Sessions.
 */
const OWNER = 'Session';

export class Session {
  constructor(
    readonly token: string,
    /** Microseconds since the epoch. */
    readonly creationTime: number,
    readonly ip: string,
    /** The raw user agent. */
    readonly ua: string,
    readonly prettyUA: string,
    /** Microseconds since the epoch. */
    readonly lastUsedTime: number,
  ) {}

  static fromMap(map: JsonMap): Session {
    // Arguments go by position and four of them are texts, so the compiler would not notice two of
    // those swapped.
    return new Session(
      readText(map, 'token', OWNER),
      readInt(map, 'creationTime', OWNER),
      readText(map, 'ip', OWNER),
      readText(map, 'ua', OWNER),
      readText(map, 'prettyUA', OWNER),
      readInt(map, 'lastUsedTime', OWNER),
    );
  }
}

export class Sessions {
  constructor(readonly sessions: readonly Session[]) {}

  static fromMap(map: JsonMap): Sessions {
    const list = map['sessions'];
    if (list === null || list === undefined) throw new TypeError(`'map["sessions"]' must not be null`);
    if (!Array.isArray(list)) throw new TypeError('Sessions: "sessions" must be a list');
    // One malformed entry throws out of the map call and fails the whole list. Server order and
    // duplicates are kept, and an empty list gives an empty result.
    return new Sessions(list.map((m) => Session.fromMap(asJsonMap(m, OWNER))));
  }
}
