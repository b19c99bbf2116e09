/** What the app does about each kind of problem, as the findings say it. */
export const EFFECT = {
  noConfig:
    'the app keeps the configuration it has; on a first start it has none: no stream, no schedule, no ' +
    'reminders, and it asks again every 4 s',
  rejectedConfig:
    'the app rejects the whole configuration and keeps the one it has; on a first start it has none: no ' +
    'stream, no schedule, no reminders, and it asks again every 4 s',
  noDays: 'the schedule shows one "today" chip with an empty list',
  dayWithoutUrl: 'showing this day ends in an uncaught error (sent to the crash reporter) and an empty list',
  chipWithoutLabel: 'its chip has no label',
  rowsWithoutTitle: 'these rows show no title',
  noProgrammes: "the app shows today's titles without programmes",
  programmesRequestFailed: "today's whole load fails with it: the list for today stays empty",
  noClock: 'the app lists no programmes today',
  keepTitle: 'the app keeps the title it shows (none on a first start)',
  emptyTitle: 'the app ignores an empty title and keeps the one it shows',
  noReminders: 'the app schedules no reminders',
  noStream: 'the app cannot play this stream',
  noStart: 'the app cannot start with this file: every listener stays on the splash screen',
  badAuthority:
    'the app starts, but every request to the station fails: no stream, no schedule, no reminders, and ' +
    'no title',
  notFollowed: 'not checked: the checker does not follow a redirect to another server (the app would)',
} as const;
