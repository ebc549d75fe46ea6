/**
 * The checks every `SqliteEngine` must pass, written once and run on each engine: in Vitest for
 * better-sqlite3, and in Chromium for the WASM engine (a page imports this module and calls
 * `runEngineContract`). Each check works on files of its own, named with a fresh tag, in the
 * engine's databases directory.
 */
import { joinPath, type SqliteEngine } from './engine';
import { fileChecks } from './contractFiles';
import { protocolChecks } from './contractProtocol';
import { statementChecks } from './contractStatements';
import type { Context } from './contractSupport';
import { errorText } from '../helpers';

interface ContractFailure {
  check: string;
  message: string;
}

export interface ContractReport {
  /** Names of the checks that passed, in the order of `ENGINE_CONTRACT_CHECKS`. */
  passed: string[];
  failures: ContractFailure[];
}

export interface ContractOptions {
  /** Names this run's files; a fresh tag by default. */
  tag?: string;
  /**
   * An engine over the same files whose connections are others than `engine`'s: another
   * process's, or another instance of a native plugin that keeps one connection per database.
   * By default `engine` itself, whose `open` of a path makes one more connection.
   */
  other?: SqliteEngine;
}

const checks = { ...statementChecks, ...fileChecks, ...protocolChecks };

/** The names of all checks, in the order they run. */
export const ENGINE_CONTRACT_CHECKS: readonly string[] = Object.keys(checks);

/** Runs every check on `engine` and reports which passed and which failed (never throws). */
export async function runEngineContract(
  engine: SqliteEngine,
  options: ContractOptions = {},
): Promise<ContractReport> {
  const tag = options.tag ?? `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const report: ContractReport = { passed: [], failures: [] };
  let directory: string;
  try {
    directory = await engine.databasesDirectory();
  } catch (error) {
    report.failures.push({ check: 'databases directory', message: String(error) });
    return report;
  }
  const context: Context = {
    engine,
    directory,
    file: (name) => joinPath(directory, `contract-${tag}-${name}`),
    openOther: (path) => (options.other ?? engine).open(path),
  };
  for (const [name, check] of Object.entries(checks)) {
    try {
      await check(context);
      report.passed.push(name);
    } catch (error) {
      report.failures.push({
        check: name,
        message: errorText(error),
      });
    }
  }
  return report;
}
