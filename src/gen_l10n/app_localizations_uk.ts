/**
 * The Ukrainian texts. The lookup in `app_localizations.ts` hands this class out as an `AppLocalizations`,
 * so the compiler checks there that it has every text; it names no type of that module here, which imports
 * this one to create it.
 */
export class AppLocalizationsUk {
  get homeTab(): string {
    return 'Головна';
  }
  get playlistTab(): string {
    return 'Плейлист';
  }
  get stationName(): string {
    return 'Зорелан';
  }
  get radio(): string {
    return 'Радіо';
  }
  get radioStationName(): string {
    return 'Радіо Зорелан';
  }
  get highQualityLabel(): string {
    return 'Висока якість';
  }
  get writeToAir(): string {
    return 'Написати в ефір';
  }
  get daySchedule(): string {
    return 'Розклад дня';
  }
  get nowPlaying(): string {
    return 'Зараз грає';
  }
  get today(): string {
    return 'Сьогодні';
  }
  get notificationTitle(): string {
    return 'Повідомлення від радіо';
  }
  get noNetworkStatus(): string {
    return 'Немає мережі, чекаємо на з’єднання';
  }
  get noConfigStatus(): string {
    return 'Чекаємо на налаштування від радіо';
  }
  get streamRetryStatus(): string {
    return 'Потік не відповідає, пробуємо знову';
  }
  get playAction(): string {
    return 'Відтворити';
  }
  get pauseAction(): string {
    return 'Пауза';
  }
  get noNetworkPauseAction(): string {
    return 'Немає мережі: пауза';
  }
  get noNetworkPlayAction(): string {
    return 'Немає мережі: відтворити';
  }
  get siteAction(): string {
    return 'Сайт радіо';
  }
  get telegramAction(): string {
    return 'Telegram';
  }
  get viberAction(): string {
    return 'Viber';
  }
  get whatsappAction(): string {
    return 'WhatsApp';
  }
}
