import { reactive } from 'vue';
import { jsonText, type Logger } from '../platform/logger';
import type { Clock } from '../platform/clock';
import type { OpenStatus } from '../../../common/opening-hours';
import { createHoursClock, hoursStatus, openingHourLines } from './shop-facts';

export interface InfoCtrlDeps {
  config(): { load(): Promise<unknown> };
  contentService(): {
    getInfoContent(): Promise<{ content?: unknown; address?: unknown; opening_hours?: unknown }>;
  };
  devices(): { platform: { native: boolean } };
  settings: { mallTimeZone: string };
  platform: { logger: Logger; clock: Clock };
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
  const state = reactive<{ content: string; address: string; hours: unknown }>({
    content: '',
    address: '',
    hours: undefined,
  });
  const hoursClock = createHoursClock(deps.platform.clock);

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
      state.hours = doc?.opening_hours;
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
    /** The mall's opening hours as lines, as a shop's. */
    openingHours: () => openingHourLines({ opening_hours: state.hours }),
    /** "Most nyitva" / "Zárva, nyit 10:00-kor" for the mall; null when its hours cannot be read. */
    openStatus: (): OpenStatus | null =>
      hoursStatus(state.hours, hoursClock.now(), deps.settings.mallTimeZone),
    enter: () => hoursClock.start(),
    leave: () => hoursClock.stop(),
    dispose: () => hoursClock.stop(),
  };
}

export type InfoCtrl = ReturnType<typeof createInfoCtrl>;
