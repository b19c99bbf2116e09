/** The findings of a check, their order, and the lines and exit status they make. */

/** `breaks`: the app would not work; `degrades`: it works and shows less; `note`: worth knowing, no fault. */
export type Severity = 'breaks' | 'degrades' | 'note';

export interface Finding {
  readonly severity: Severity;
  /** The document's path on the server, or the stream's address. */
  readonly document: string;
  /** Where in the document, when not the whole of it. */
  readonly key?: string;
  readonly problem: string;
  /** What the app does about it. */
  readonly effect: string;
}

export interface StationReport {
  readonly origin: string;
  readonly findings: readonly Finding[];
  /** What was read, for the line printed on success. */
  readonly facts: readonly string[];
}

export const EXIT_OK = 0;
export const EXIT_APP_FAILS = 1;
export const EXIT_APP_DEGRADED = 2;

/** Where a fact stands in the summary. */
const SECTIONS = [
  'configuration',
  'days',
  'programmes',
  'title',
  'server clock',
  'low-quality',
  'high-quality',
] as const;
export type Section = (typeof SECTIONS)[number];

const SEVERITY_ORDER: readonly Severity[] = ['breaks', 'degrades', 'note'];
const SEVERITY_LABELS: Record<Severity, string> = { breaks: 'error', degrades: 'warning', note: 'note' };

/** Checks run side by side and finish in any order; a report reads the same each time. */
export function orderedReport(
  origin: string,
  findings: readonly Finding[],
  facts: readonly (readonly [Section, string])[],
): StationReport {
  const sectionRank = ([section]: readonly [Section, string]): number => SECTIONS.indexOf(section);
  const orderedFacts = [...facts]
    .sort((left, right) => sectionRank(left) - sectionRank(right))
    .map(([, text]) => text);
  const orderedFindings = [...findings].sort(
    (left, right) =>
      SEVERITY_ORDER.indexOf(left.severity) - SEVERITY_ORDER.indexOf(right.severity) ||
      left.document.localeCompare(right.document) ||
      (left.key ?? '').localeCompare(right.key ?? '', undefined, { numeric: true }),
  );
  return { origin, findings: orderedFindings, facts: orderedFacts };
}

/** An error's text as a finding gives it. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function formatFinding(finding: Finding): string {
  const where = finding.key === undefined ? finding.document : `${finding.document} ${finding.key}`;
  return `${SEVERITY_LABELS[finding.severity].padEnd(7)} ${where}: ${finding.problem} → ${finding.effect}`;
}

export function exitCode(report: StationReport): number {
  if (report.findings.some((finding) => finding.severity === 'breaks')) return EXIT_APP_FAILS;
  if (report.findings.some((finding) => finding.severity === 'degrades')) return EXIT_APP_DEGRADED;
  return EXIT_OK;
}

export function summaryLine(report: StationReport): string {
  const problems = report.findings.filter((finding) => finding.severity !== 'note').length;
  const counted = `${problems} ${problems === 1 ? 'problem' : 'problems'}`;
  switch (exitCode(report)) {
    case EXIT_APP_FAILS:
      return `${report.origin}: ${counted}; the app would not work with this server`;
    case EXIT_APP_DEGRADED:
      return `${report.origin}: ${counted}; the app works, and shows less`;
    default:
      return `${report.origin}: OK, ${report.facts.join(', ')}`;
  }
}
