// Loaded by Node (the MQTT bridge): the topics of the bridge, its boards and their scripts.

/** A board id (a dotted address) as one topic level and discovery id: letters, digits, "-" and "_". */
export function boardKey(id: string): string {
  return id.replace(/[^A-Za-z0-9-]/g, '_');
}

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

  /** The board key and the levels after it of a topic under the base, or undefined for any other topic. */
  commandPath(topic: string): { key: string; levels: string[] } | undefined {
    const prefix = `${this.base}/`;
    if (!topic.startsWith(prefix)) return undefined;
    const [key, ...levels] = topic.slice(prefix.length).split('/');
    if (key === undefined || key === '' || levels.length === 0) return undefined;
    return { key, levels };
  }
}
