import { reactive } from 'vue';
import { jsonText, type Logger } from '../platform/logger';

export interface InfoCtrlDeps {
  config(): { load(): Promise<unknown> };
  contentService(): { getInfoContent(): Promise<{ content?: unknown }> };
  platform: { logger: Logger };
}

/** The info screen: the catalogue's "info" document as rich text, loaded when the screen is created. */
export function createInfoCtrl(deps: InfoCtrlDeps) {
  const { logger } = deps.platform;
  const state = reactive({ content: '' });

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
    } catch (err) {
      logger.error(`info getInfoContent error: ${jsonText(err)}`);
    }
  })();

  return {
    state,
    /** Resolves when loading has ended, whatever its outcome. */
    loaded: () => loaded,
  };
}

export type InfoCtrl = ReturnType<typeof createInfoCtrl>;
