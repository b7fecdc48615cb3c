import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { sqliteFileOf } from '../db/hot-reads.js';
import type { Database } from '../db/schema.js';

export const STORAGE_FULL_MESSAGE = '服务器存储空间不足，请稍后再试';
export const STORAGE_UNWRITABLE_MESSAGE = '服务器存储暂不可写，请联系管理员';
export const STORAGE_DAMAGED_MESSAGE = '服务器数据库已损坏，请联系管理员';

export type StorageArea = 'database' | 'uploads';
/** A damaged database is not retried: only a restore from a backup mends it. */
export type StorageProblem = 'full' | 'unwritable' | 'damaged';

export interface StorageFault {
  area: StorageArea;
  problem: StorageProblem;
  /** The driver's or the system's error code, for the log. */
  code: string;
}

const FILE_CODES: Record<string, StorageProblem> = {
  ENOSPC: 'full',
  EDQUOT: 'full',
  EROFS: 'unwritable',
  EACCES: 'unwritable',
  EPERM: 'unwritable',
};

// PostgreSQL: disk_full, read_only_sql_transaction, io_error, data_corrupted, index_corrupted.
const POSTGRES_CODES: Record<string, StorageProblem> = {
  '53100': 'full',
  '25006': 'unwritable',
  '58030': 'unwritable',
  XX001: 'damaged',
  XX002: 'damaged',
};

/** A failure to write to the database or the upload folder, or null for any other error. */
export function storageFaultOf(error: unknown): StorageFault | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_FULL') return { area: 'database', problem: 'full', code };
  if (/^SQLITE_(CORRUPT|NOTADB)/.test(code)) return { area: 'database', problem: 'damaged', code };
  if (/^SQLITE_(READONLY|IOERR|CANTOPEN|PERM)/.test(code)) return { area: 'database', problem: 'unwritable', code };
  if (code in POSTGRES_CODES) return { area: 'database', problem: POSTGRES_CODES[code], code };
  // Only system errors: a file error carries the failed call.
  if (code in FILE_CODES && typeof (error as { syscall?: unknown }).syscall === 'string') {
    return { area: 'uploads', problem: FILE_CODES[code], code };
  }
  return null;
}

const MESSAGES: Record<StorageProblem, string> = {
  full: STORAGE_FULL_MESSAGE,
  unwritable: STORAGE_UNWRITABLE_MESSAGE,
  damaged: STORAGE_DAMAGED_MESSAGE,
};

export function storageMessage(problem: StorageProblem): string {
  return MESSAGES[problem];
}

const PROBLEM_LOG: Record<StorageProblem, string> = {
  full: 'is out of space',
  unwritable: 'is not writable',
  damaged: 'is damaged, restore it from a backup',
};

const PROBE_KEY = 'storage-probe';
// Bigger than a row that fits in a page's free space, so that a full database is noticed.
const PROBE_VALUE = 'x'.repeat(8192);

/**
 * The storage faults seen by requests. While one is known, the health check answers 503 so that a
 * load balancer drains this instance, and it tries the failed storage again each time: once a probe
 * write succeeds the fault is forgotten, without a restart. A damaged database is not tried again
 * and takes no more writes: only a restart on a restored file mends it.
 */
export class StorageMonitor {
  private readonly faults = new Map<StorageArea, StorageFault>();

  constructor(
    private readonly deps: { db: Kysely<Database>; uploadDir: string; log: FastifyBaseLogger },
  ) {}

  /** Notes a fault seen by a request; the log gets one line when an area starts failing. */
  record(fault: StorageFault): void {
    const known = this.faults.get(fault.area);
    if (known?.problem === 'damaged') return;
    if (known === undefined || fault.problem === 'damaged') {
      const file = fault.area === 'database' ? sqliteFileOf(this.deps.db) : undefined;
      const store = file === undefined ? fault.area : `database file ${file}`;
      this.deps.log.error(
        { area: fault.area, code: fault.code, ...(file === undefined ? {} : { file }) },
        `storage fault: ${store} ${PROBLEM_LOG[fault.problem]} (${fault.code})`,
      );
    }
    this.faults.set(fault.area, fault);
  }

  /** The fault that refuses every write, or null. */
  get writesRefused(): StorageFault | null {
    const fault = this.faults.get('database');
    return fault?.problem === 'damaged' ? fault : null;
  }

  /** The first fault that is still there after trying its storage again, or null. */
  async check(): Promise<StorageFault | null> {
    for (const [area, fault] of [...this.faults]) {
      if (fault.problem === 'damaged') return fault;
      let still: StorageFault | null;
      try {
        await (area === 'database' ? this.probeDatabase() : this.probeUploads());
        still = null;
      } catch (error) {
        still = storageFaultOf(error) ?? fault;
      }
      if (still === null) {
        this.faults.delete(area);
        this.deps.log.warn({ area }, `storage fault cleared: ${area} is writable again`);
      } else {
        this.faults.set(area, still);
        return still;
      }
    }
    return null;
  }

  /** A row written and taken away in one transaction: nothing is left, but the write must fit. */
  private async probeDatabase(): Promise<void> {
    await this.deps.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('settings').where('key', '=', PROBE_KEY).execute();
      await trx.insertInto('settings').values({ key: PROBE_KEY, value: PROBE_VALUE }).execute();
      await trx.deleteFrom('settings').where('key', '=', PROBE_KEY).execute();
    });
  }

  private async probeUploads(): Promise<void> {
    const file = path.join(this.deps.uploadDir, `.probe-${randomBytes(8).toString('hex')}`);
    try {
      await fs.promises.writeFile(file, PROBE_VALUE, { flag: 'wx' });
    } finally {
      await fs.promises.rm(file, { force: true });
    }
  }
}
