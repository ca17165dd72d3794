// Loaded by Node (the MQTT bridge): the topics of the bridge, its boards and their scripts.

/**
 * A board id (a dotted address) as one topic level and discovery id: letters, digits, "-" and
 * "_". The form of boards whose certificate is not pinned, and of every board before ids came
 * from the certificate.
 */
export function boardKey(id: string): string {
  return id.replace(/[^A-Za-z0-9-]/g, '_');
}

/** Hex digits of the pinned certificate's fingerprint a board's key keeps: plenty for a home. */
const IDENTITY_DIGITS = 12;

/**
 * The topic level and discovery id of a board: from the certificate pinned for it, which stays
 * when the board gets another address; from the address while none is pinned.
 */
export function identityKey(id: string, fingerprint: string | null): string {
  if (fingerprint === null) return boardKey(id);
  const hex = fingerprint.toLowerCase().replace(/[^0-9a-f]/g, '');
  return hex.length < IDENTITY_DIGITS ? boardKey(id) : hex.slice(0, IDENTITY_DIGITS);
}

/** The leaf of a board's inventory: every retained topic the bridge keeps of that board. */
export const INVENTORY = 'inventory';
/** The leaf of a board's firmware update state. */
export const UPDATE_STATE = 'update/state';
/** The leaf of the figures read from a board's console: signal and last boot. */
export const VITALS = 'vitals';

export class BridgeTopics {
  constructor(
    /** Every topic of the bridge's own lives under it ("tarvosk"). */
    readonly base: string,
    readonly discoveryPrefix: string,
  ) {}

  /** "online" while the bridge is connected; the broker's last will turns it "offline". */
  get bridgeAvailability(): string {
    return `${this.base}/bridge/availability`;
  }

  /** Home Assistant announces its own (re)start here. */
  get homeAssistantStatus(): string {
    return `${this.discoveryPrefix}/status`;
  }

  /** Where each board's list of retained topics is kept, for the next run to compare with. */
  get inventoryFilter(): string {
    return `${this.base}/+/${INVENTORY}`;
  }

  /** Which bridge holds the base topic now: its instance id, kept by the broker. */
  get bridgeInstance(): string {
    return `${this.base}/bridge/instance`;
  }

  /** The topics the bridge takes commands on. */
  get commandFilters(): string[] {
    return [`${this.base}/+/+/set`, `${this.base}/+/+/press`, `${this.base}/+/update/install`];
  }

  board(key: string, leaf: string): string {
    return `${this.base}/${key}/${leaf}`;
  }

  script(key: string, scriptId: string, leaf: string): string {
    return `${this.base}/${key}/${scriptId}/${leaf}`;
  }

  discovery(component: string, key: string, objectId: string): string {
    return `${this.discoveryPrefix}/${component}/tarvosk_${key}/${objectId}/config`;
  }

  /** The board key of a board's inventory topic, or undefined for any other topic. */
  inventoryKey(topic: string): string | undefined {
    const path = this.commandPath(topic);
    return path?.levels.length === 1 && path.levels[0] === INVENTORY ? path.key : undefined;
  }

  /**
   * Whether the bridge may publish on a topic: one of its own under the base or the discovery
   * prefix, every level named (no wildcard, no empty level), nothing a broker would refuse.
   */
  publishable(topic: string): boolean {
    if (!topic.startsWith(`${this.base}/`) && !topic.startsWith(`${this.discoveryPrefix}/`)) {
      return false;
    }
    return topic
      .split('/')
      .every((level) => level !== '' && !['#', '+', '\0'].some((c) => level.includes(c)));
  }

  /** Whether a topic is one the bridge may keep for a board: a discovery config or under the board. */
  ownedBy(key: string, topic: string): boolean {
    if (!this.publishable(topic)) return false;
    if (topic.startsWith(`${this.base}/${key}/`)) return true;
    const prefix = `${this.discoveryPrefix}/`;
    if (!topic.startsWith(prefix)) return false;
    const [component, node, objectId, leaf, ...more] = topic.slice(prefix.length).split('/');
    return (
      component !== '' &&
      node === `tarvosk_${key}` &&
      objectId !== '' &&
      leaf === 'config' &&
      more.length === 0
    );
  }

  /** The board key and the levels after it of a topic under the base, or undefined for any other topic. */
  commandPath(topic: string): { key: string; levels: string[] } | undefined {
    const prefix = `${this.base}/`;
    if (!topic.startsWith(prefix)) return undefined;
    const [key, ...levels] = topic.slice(prefix.length).split('/');
    if (key === undefined || key === '' || levels.length === 0) return undefined;
    return { key, levels };
  }
}
