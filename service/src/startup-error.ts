/**
 * A fault found while starting: a bad setting or an unusable data folder. Each line names what is
 * wrong in Chinese and English; the service prints the lines, without a stack, and exits.
 */
export class StartupError extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join('\n'))
  }
}
