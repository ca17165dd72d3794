/** The board's default multicast-DNS host name: probed first by every scan, named by the discovery view. */
export const DEFAULT_MDNS_HOST = 'tarvoskos.local';

/** The update server that publishes /OTA/manifest.json; the CLI and the host can point elsewhere. */
export const DEFAULT_UPDATE_SERVER = 'https://update.tarvoskos.org';
