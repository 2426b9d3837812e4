/**
 * A setting the server cannot start with. Its message is one line for the person who set it: what
 * is wrong and how to put it right.
 */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}
