import { reactive } from 'vue';
import { jsonText, type Logger } from '../platform/logger';

export interface InfoCtrlDeps {
  config(): { load(): Promise<unknown> };
  contentService(): { getInfoContent(): Promise<{ content?: unknown; address?: unknown }> };
  devices(): { platform: { native: boolean } };
  platform: { logger: Logger };
}

/**
 * The map address of a postal address: `geo:` on a phone (its map app), a maps search on the web.
 * The address is one encoded query parameter, so it cannot change the address around it.
 */
export function mapAddress(address: string, native: boolean): string {
  const query = encodeURIComponent(address.trim().replace(/\s+/g, ' '));
  return native ? `geo:0,0?q=${query}` : `https://www.google.com/maps/search/?api=1&query=${query}`;
}

/** The info screen: the catalogue's "info" document as rich text, loaded when the screen is created. */
export function createInfoCtrl(deps: InfoCtrlDeps) {
  const { logger } = deps.platform;
  const state = reactive({ content: '', address: '' });

  const loaded = (async () => {
    try {
      await deps.config().load();
    } catch (err) {
      logger.error(`info config load error: ${jsonText(err)}`);
      return;
    }
    try {
      const doc = await deps.contentService().getInfoContent();
      state.content = typeof doc?.content === 'string' ? doc.content : '';
      state.address = typeof doc?.address === 'string' ? doc.address.trim() : '';
    } catch (err) {
      logger.error(`info getInfoContent error: ${jsonText(err)}`);
    }
  })();

  return {
    state,
    /** Resolves when loading has ended, whatever its outcome. */
    loaded: () => loaded,
    /** The map link of the mall's address; empty without one. */
    mapHref: () => (state.address ? mapAddress(state.address, deps.devices().platform.native) : ''),
  };
}

export type InfoCtrl = ReturnType<typeof createInfoCtrl>;
