import { CubismIdManager } from './id'

export const CubismLogLevel = {
  Verbose: 0,
  Debug: 1,
  Info: 2,
  Warning: 3,
  Error: 4,
  Off: 5,
} as const
export type CubismLogLevel = (typeof CubismLogLevel)[keyof typeof CubismLogLevel]

export interface CubismStartupOption {
  /** receives every printed line, "[CSM]" and level tag in front, line feed at the end */
  logFunction?: (message: string) => void
  /** lines below this level are dropped; Verbose prints everything */
  loggingLevel?: CubismLogLevel
}

export const RUNTIME_VERSION = '1.0.0'

const LEVEL_TAGS = ['[V]', '[D]', '[I]', '[W]', '[E]']

let started = false
let initialized = false
let option: Required<CubismStartupOption> | null = null
let idManager: CubismIdManager | null = null

/** "{0}", "{1}"... take the arguments in order; a placeholder without an argument stays as written. */
export function formatCubismLog(level: CubismLogLevel, format: string, args: readonly unknown[]): string {
  const text = format.replace(/\{(\d+)\}/g, (whole, n: string) => {
    const index = Number(n)
    return index < args.length ? String(args[index]) : whole
  })
  return `[CSM]${LEVEL_TAGS[level] ?? ''}${text}\n`
}

function print(level: CubismLogLevel, format: string, args: readonly unknown[]): void {
  if (!option || level < option.loggingLevel || level >= CubismLogLevel.Off) return
  option.logFunction(formatCubismLog(level, format, args))
}

/** The framework's log; lines reach the start-up option's log function. */
export const CubismLog = {
  verbose: (format: string, ...args: unknown[]) => print(CubismLogLevel.Verbose, format, args),
  debug: (format: string, ...args: unknown[]) => print(CubismLogLevel.Debug, format, args),
  info: (format: string, ...args: unknown[]) => print(CubismLogLevel.Info, format, args),
  warning: (format: string, ...args: unknown[]) => print(CubismLogLevel.Warning, format, args),
  error: (format: string, ...args: unknown[]) => print(CubismLogLevel.Error, format, args),
}

export const CubismFramework = {
  /** Takes the log options once; a second start-up keeps the first options and only says so. */
  startUp(startupOption: CubismStartupOption = {}): boolean {
    if (started) {
      CubismLog.info('CubismFramework.startUp(): already started, options kept.')
      return true
    }
    option = {
      logFunction: startupOption.logFunction ?? (() => {}),
      loggingLevel: startupOption.loggingLevel ?? CubismLogLevel.Info,
    }
    started = true
    CubismLog.info('CubismFramework.startUp(): avatar runtime {0} started.', RUNTIME_VERSION)
    return true
  },

  initialize(): void {
    if (!started) {
      CubismLog.warning('CubismFramework.initialize(): startUp() has not been called.')
      return
    }
    if (initialized) {
      CubismLog.warning('CubismFramework.initialize(): already initialized.')
      return
    }
    idManager = new CubismIdManager()
    initialized = true
    CubismLog.info('CubismFramework.initialize(): done.')
  },

  /** Ends the initialisation; the start-up and its log options stay, so initialize() may run again. */
  dispose(): void {
    if (!initialized) {
      CubismLog.warning('CubismFramework.dispose(): not initialized.')
      return
    }
    idManager?.release()
    idManager = null
    initialized = false
    CubismLog.info('CubismFramework.dispose(): done.')
  },

  isStarted(): boolean {
    return started
  },

  isInitialized(): boolean {
    return initialized
  },

  getLoggingLevel(): CubismLogLevel {
    return option?.loggingLevel ?? CubismLogLevel.Off
  },

  getIdManager(): CubismIdManager {
    if (!idManager) throw new Error('CubismFramework is not initialized')
    return idManager
  },

  /** Forgets the start-up as well, as if the page had just loaded (tests and full shutdown). */
  cleanUp(): void {
    if (initialized) CubismFramework.dispose()
    started = false
    option = null
  },
}
