import type { Clock } from '../platform/clock';
import type { Database, DatabaseFactory } from '../platform/database';
import { jsonText, type Logger } from '../platform/logger';
import type { Config } from '../storage/config';
import type { LocalDb } from '../storage/local-db';
import type { UserConfig } from '../storage/user-config';
import { readPreviewDocs, type CataloguePreview } from './read-preview-docs';
import { inlineAttachments } from './inline-attachments';
import { reuseSourceInfo } from './source-info';
import { remoteAddress, requireConfig } from './remote-address';

/** The server's catalogue database and the one-way pull from it into the local copy. */
export interface GeneralRemoteDb {
  /** Opens the remote handle at `generalDbUrl`; throws when no configuration is held. */
  init(): void;
  /**
   * Pulls the catalogue and answers the number of written batches. Opening the remote handle
   * happens before the pull starts: when no configuration is held this throws instead of
   * returning a failed result.
   */
  sync(): Promise<number>;
  /**
   * Settles when the index warming after the last pull that wrote documents (or the first pull of
   * this start) has ended.
   */
  indexesWarmed(): Promise<void>;
  /**
   * Waits for the catalogue where a first pull is bringing it: while one runs, or before the
   * start-up has ended while the local copy is empty and was never pulled whole. Answers true
   * once that pull has ended (whatever its outcome), false at once when there was none to wait for.
   */
  catalogueArrival(): Promise<boolean>;
  /** The start-up has ended: from now on only a running first pull is waited for. */
  startupEnded(): void;
}

export interface GeneralRemoteDbDeps {
  config: Config;
  databases: DatabaseFactory;
  generalDb: LocalDb;
  userConfig: UserConfig;
  clock: Clock;
  logger: Logger;
  /** `Today`, the local date text fixed for the process. */
  today: () => string;
  /** Origin of the app's page, against which a configured path is resolved. */
  origin: string;
  /**
   * Shows the documents of a first pull into an empty local copy before the pull brings them with
   * their pictures; none: the first pull is shown when it has ended.
   */
  preview?: () => CataloguePreview | undefined;
}

type PullOptions =
  { filter: string; query_params: { timestamp: string; isodate: string } } | { since: string };

export function createGeneralRemoteDb(deps: GeneralRemoteDbDeps): GeneralRemoteDb {
  const { logger, userConfig } = deps;
  let remote: Database | undefined;
  /** The address the handle was opened for; a changed configuration opens a new one. */
  let openedFor: string | undefined;

  function configuredAddress(): string | undefined {
    const cfg = deps.config.get();
    return cfg ? remoteAddress(cfg.generalDbUrl, deps.origin) : undefined;
  }

  function isStale(): boolean {
    const address = configuredAddress();
    return !remote || (address !== undefined && address !== openedFor);
  }
  let attachments: { forget(): void } | undefined;
  let sourceInfo: { forget(): void } | undefined;
  let running = 0;
  /** First pulls running, and who waits for their end. */
  let firstPulls = 0;
  let firstPullsEnded: { done: Promise<void>; end(): void } | undefined;
  let startupOver = false;
  function nextFirstPullEnd(): Promise<void> {
    if (!firstPullsEnded) {
      let end!: () => void;
      const done = new Promise<void>((resolve) => (end = resolve));
      firstPullsEnded = { done, end };
    }
    return firstPullsEnded.done;
  }
  /** Whether a preview is shown: overlapping first pulls show one. */
  let previewing = false;
  let warming: Promise<void> = Promise.resolve();
  /** A pull of this start has warmed the indexes (a new version of the app may bring new views). */
  let warmedOnce = false;

  /**
   * An incremental pull from the stored sequence, unless the local copy is empty: a copy lost while
   * the device store kept "LastSeq" (a storage clean-up) is filled again from the start.
   */
  async function pullOptions(local: Database): Promise<PullOptions> {
    const since = userConfig.getLastSeq();
    if (since !== undefined && !(await isEmpty(local))) return { since };
    if (since !== undefined) logger.info('The local catalogue is empty: pulling it from the start');
    return {
      filter: 'app/byValidity',
      query_params: { timestamp: String(Math.round(deps.clock.now() / 1000)), isodate: deps.today() },
    };
  }

  /** No catalogue document: at most the design documents that the app's own views put there. */
  async function isEmpty(local: Database): Promise<boolean> {
    try {
      const [info, designs] = await Promise.all([
        local.info(),
        local.allDocs({ startkey: '_design/', endkey: '_design/\uffff' }),
      ]);
      return info.doc_count <= designs.rows.length;
    } catch {
      return false;
    }
  }

  /**
   * Reads the server's current update sequence and answers the step that records it. The step runs
   * only after a successful pull, so a failed pull logs nothing and leaves "LastSeq" alone.
   */
  async function readSequence(from: Database): Promise<() => void> {
    try {
      const changes = await from.changes({ since: 'now', limit: 1 });
      return () => {
        logger.debug(`Changes results: ${jsonText(changes)}`);
        userConfig.saveLastSeq(changes.last_seq);
      };
    } catch (err) {
      return () => logger.error(`saveLastSequence error : ${jsonText(err)}`);
    }
  }

  /**
   * Before a first pull into an empty copy: its documents without their pictures, shown at once.
   * Answers the preview to end with the pull, or undefined where none is shown; a failed read or
   * show is logged, withdrawn, and the pull goes on as without one.
   */
  async function showPreview(from: Database, options: PullOptions): Promise<CataloguePreview | undefined> {
    if (previewing || !('filter' in options)) return undefined;
    const preview = deps.preview?.();
    if (!preview) return undefined;
    previewing = true;
    try {
      const docs = await readPreviewDocs(from, options);
      await preview.show(docs, from);
      return preview;
    } catch (err) {
      logger.warn(`Catalogue preview failed: ${jsonText(err)}`);
      await preview.end(false).catch(() => undefined);
      previewing = false;
      return undefined;
    }
  }

  async function pull(from: Database): Promise<number> {
    const local = deps.generalDb.get();
    const options = await pullOptions(local);
    if ('filter' in options) firstPulls += 1;
    try {
      return await pullWith(from, local, options);
    } finally {
      if ('filter' in options && --firstPulls === 0) {
        firstPullsEnded?.end();
        firstPullsEnded = undefined;
      }
    }
  }

  async function pullWith(from: Database, local: Database, options: PullOptions): Promise<number> {
    logger.debug(`Filter options: ${JSON.stringify(options)}`);
    // The sequence is read before the pull: everything up to it is then in the pull, and a change
    // that lands while the pull runs comes again with the next one instead of being skipped.
    // The preview's reads are no part of the pull: they go beside the sequence read.
    const [saveLastSequence, preview] = await Promise.all([readSequence(from), showPreview(from, options)]);
    let batches = 0;
    // What only a pull needs is loaded with the first one, not with the first screen.
    const [{ batchLocalReads }, { warmIndexes }] = await Promise.all([
      import('./batched-reads'),
      import('./index-warming'),
    ]);
    running += 1;
    const unbatch = batchLocalReads(local);
    let summary: PouchDB.Replication.ReplicationResultComplete<object> | undefined;
    try {
      // Checkpoints stay on the phone: a pull writes nothing to the server.
      summary = await local.replicate
        .from(from, { ...options, checkpoint: 'target' })
        .on('change', (info) => {
          batches += 1;
          logger.debug(`Replicated from remote general db: ${info.docs.length} docs`);
        });
    } finally {
      unbatch();
      running -= 1;
      if (running === 0) {
        attachments?.forget();
        sourceInfo?.forget();
      }
      if (preview) {
        previewing = false;
        await preview
          .end(summary !== undefined)
          .catch((err: unknown) => logger.warn(`Catalogue preview end failed: ${jsonText(err)}`));
      }
    }
    logger.debug(`Replication results: ${jsonText(summary)}`);
    saveLastSequence();
    userConfig.saveLastSyncTS();
    logger.plain('General data replicated');
    if (batches > 0 || !warmedOnce) {
      warmedOnce = true;
      warming = warming.then(() => warmIndexes(local, logger));
    }
    return batches;
  }

  const self: GeneralRemoteDb = {
    init() {
      openedFor = remoteAddress(requireConfig(deps.config).generalDbUrl, deps.origin);
      remote = deps.databases.remote(openedFor);
      attachments = inlineAttachments(remote);
      sourceInfo = reuseSourceInfo(remote);
      logger.debug('GeneralRemoteDb initialized');
    },
    sync() {
      if (isStale()) self.init();
      return pull(remote as Database);
    },
    indexesWarmed: () => warming,
    async catalogueArrival() {
      if (firstPulls === 0) {
        if (startupOver || userConfig.getLastSeq() !== undefined) return false;
        if (!(await isEmpty(deps.generalDb.get()))) return false;
        // The copy may have been filled, or the start-up may have ended, meanwhile.
        if (firstPulls === 0 && startupOver) return false;
      }
      await nextFirstPullEnd();
      return true;
    },
    startupEnded() {
      startupOver = true;
      if (firstPulls === 0) {
        firstPullsEnded?.end();
        firstPullsEnded = undefined;
      }
    },
  };
  return self;
}
