/**
 * What is on air. The demo station has no playout system, so the title is a pure function of the time: every
 * listener, and every document that mentions the title on air, agrees on it without shared state.
 */
export const TITLE_CHANGE_INTERVAL_MS = 20_000;

/** Invented artists and songs, "Artist - Title" as the station writes them. */
export const TITLES: readonly string[] = [
  'Сині Горобці - Ранок над Дніпром',
  'Полиновий Вітер - Дорога додому',
  'Ярина Зорян - Світло у вікні',
  'Ліхтарники - Осінній трамвай',
  'Кришталеві Сови - Ніч на Подолі',
  'Марко Веретено - Пісня для сестри',
  'Теплі Хмари - Липневий дощ',
  'Оркестр Зорелану - Вальс на світанку',
  'Дзвінка Ліщина - Колискова для міста',
  'Срібний Човен - Тиха пристань',
  'Соняшникове Поле - Літо в кишені',
  'Олеся Журавель - Птахи летять на південь',
  'Вишневий Квартет - Весняний двір',
  'Тарас Перелесник - Далекий маяк',
  'Морозиво з Перцем - Танцюй до ранку',
  'Смарагдова Хвиля - Море в долонях',
  'Соломія Вітрова - Мій тихий берег',
  'Бурштинові Ключі - Старий годинник',
  'Нічні Лелеки - Зорепад',
  'Калинові Струни - Степова балада',
  'Андрій Смерека - Шлях через гори',
  'Шовкові Дзиґи - Листи без адреси',
  'Голуба Вежа - Сонце на даху',
  'Дарина Мак - Кава з корицею',
  'Гурт Віяло - Неділя в парку',
  'Мідні Ліхтарі - Останній потяг',
  'Квітуча Груша - Теплий вечір',
  'Остап Громовиця - Грім над полониною',
  'Хвилі Зорелану - Нічне радіо',
  'Зимові Сойки - Сніг на бруківці',
];

export interface TitleOnAir {
  readonly meta: string;
  /** Epoch ms at which this title went on air. */
  readonly startedMs: number;
}

export function titleAt(index: number): string {
  const title = TITLES[((index % TITLES.length) + TITLES.length) % TITLES.length];
  if (title === undefined) throw new Error('The title list is empty');
  return title;
}

export function titleOnAir(nowMs: number): TitleOnAir {
  const slot = Math.floor(nowMs / TITLE_CHANGE_INTERVAL_MS);
  return { meta: titleAt(slot), startedMs: slot * TITLE_CHANGE_INTERVAL_MS };
}

/** The body of "meta.php". */
export function titleDocument(nowMs: number): string {
  return JSON.stringify({ meta: titleOnAir(nowMs).meta });
}
