import type { InfoDoc } from '../storage/types';
import type { BasicDAO } from './basic-dao';

/** Id of the catalogue document that holds the info page. */
export const INFO_DOC_ID = 'info';

export interface ContentService {
  getInfoContent(): Promise<InfoDoc>;
}

export function createContentService(deps: { basicDAO: BasicDAO }): ContentService {
  const { basicDAO } = deps;
  return {
    getInfoContent: () => basicDAO.getDocById<InfoDoc>(INFO_DOC_ID),
  };
}
