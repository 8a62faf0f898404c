/** The platform has no share sheet that could take a file. */
export class ShareUnavailableError extends Error {
  constructor() {
    super('Отправка файлов недоступна на этом устройстве');
    this.name = 'ShareUnavailableError';
  }
}
