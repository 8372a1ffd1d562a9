import { CircleAlert } from "lucide-react";
import { memo, useMemo, useState } from "react";
import {
  type DiffFileStatus,
  type DiffRow,
  type ParsedDiff,
  type ParsedDiffFile,
  parseUnifiedDiff,
} from "./parsed-diff.js";
import "./diff-view.css";

export const TRUNCATED_DIFF_ALERT = "The diff is too large to review. Split the change before committing.";

const STATUS_LABELS: Record<DiffFileStatus, string> = {
  added: "Added",
  deleted: "Deleted",
  renamed: "Renamed",
  modified: "Modified",
};

const METADATA_LABELS: ReadonlyArray<readonly [string, string]> = [
  ["new file mode ", "Added file mode: "],
  ["deleted file mode ", "Deleted file mode: "],
  ["old mode ", "Previous mode: "],
  ["new mode ", "Updated mode: "],
];

const MINUS = "\u2212";

/** Parses once per diff text, so a job that is re-read with the same diff does not parse a large patch again. */
export function useParsedDiff(text: string, truncated: boolean): ParsedDiff {
  return useMemo(() => parseUnifiedDiff(text, truncated), [text, truncated]);
}

export interface DiffViewProps {
  diff: ParsedDiff;
  /** The job's own list of changed paths; a cut text may hold fewer file patches than the change has. */
  files?: readonly string[];
}

/** The changed files and the parsed diff, with everything the parser could not read with certainty as alerts. */
export function DiffView({ diff, files }: DiffViewProps) {
  return (
    <div className="diff-view">
      <ChangedFiles diff={diff} paths={files ?? diff.files.map((file) => file.name)} />
      {diff.truncated ? <Alert text={TRUNCATED_DIFF_ALERT} /> : null}
      <section className="diff-view__region" aria-label="Coding diff">
        {diff.issues.length > 0 ? <Alert text={diff.issues.join(" ")} /> : null}
        {diff.files.map((file, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one text's files never move, and a name may repeat in a bad patch
          <DiffFileSection key={index} file={file} />
        ))}
        <details className="diff-view__raw">
          <summary>View raw patch</summary>
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a long patch line scrolls sideways and must be reachable by keyboard */}
          <pre tabIndex={0}>{diff.raw}</pre>
        </details>
      </section>
    </div>
  );
}

function ChangedFiles({ diff, paths }: { diff: ParsedDiff; paths: readonly string[] }) {
  const parsedByName = new Map(diff.files.map((file) => [file.name, file]));
  return (
    <details className="diff-view__files">
      <summary>{`${paths.length} changed ${paths.length === 1 ? "file" : "files"}`}</summary>
      <ul aria-label="Changed files">
        {paths.map((path, index) => {
          const file = parsedByName.get(path);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: a bad patch may name one path twice
            <li key={`${index}:${path}`} className="diff-view__file">
              <span className="diff-view__path">{path}</span>
              {file ? <FileFacts file={file} /> : null}
            </li>
          );
        })}
      </ul>
    </details>
  );
}

function FileFacts({ file }: { file: ParsedDiffFile }) {
  return (
    <span className="diff-file__facts">
      <span className={`diff-file__status diff-file__status--${file.status}`}>{STATUS_LABELS[file.status]}</span>
      {file.binary ? <span className="diff-file__binary">Binary</span> : null}
      <span className="diff-file__additions">{`+${file.additions}`}</span>
      <span className="diff-file__deletions">{`${MINUS}${file.deletions}`}</span>
    </span>
  );
}

const DiffFileSection = memo(function DiffFileSection({ file }: { file: ParsedDiffFile }) {
  const [isExpanded, setExpanded] = useState(true);
  return (
    <article className="diff-file" aria-label={file.name}>
      <header className="diff-file__header">
        <h3 className="diff-file__name">
          <button type="button" aria-expanded={isExpanded} onClick={() => setExpanded((expanded) => !expanded)}>
            <span aria-hidden="true">{isExpanded ? "▾" : "▸"}</span> {file.name}
          </button>
        </h3>
        <FileFacts file={file} />
      </header>
      {isExpanded ? (
        <div className="diff-file__body">
          {file.metadata.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: header lines of one file never move
            <pre key={index} className="diff-file__metadata">
              {relabelMetadata(line)}
            </pre>
          ))}
          {file.issues.length > 0 ? <Alert text={file.issues.join(" ")} /> : null}
          {file.rows.length > 0 ? <DiffTable file={file} /> : null}
        </div>
      ) : null}
    </article>
  );
});

function DiffTable({ file }: { file: ParsedDiffFile }) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls sideways and must be reachable by keyboard
    <div className="diff-file__scroll" tabIndex={0}>
      <table className="diff-table" aria-label={`Changes in ${file.name}`}>
        <thead>
          <tr>
            <th scope="col">Old</th>
            <th scope="col">New</th>
            <th scope="col">Change</th>
            <th scope="col">Source</th>
          </tr>
        </thead>
        <tbody>
          {file.rows.map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows of one file never move
            <DiffTableRow key={index} row={row} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

function DiffTableRow({ row }: { row: DiffRow }) {
  const sign = row.kind === "addition" ? "+" : row.kind === "deletion" ? MINUS : "";
  return (
    <tr className={`diff-row diff-row--${row.kind}`}>
      <td className="diff-row__number">{row.old ?? ""}</td>
      <td className="diff-row__number">{row.next ?? ""}</td>
      <td className="diff-row__sign">{sign}</td>
      <td className="diff-row__source">
        <code>{row.text}</code>
      </td>
    </tr>
  );
}

function Alert({ text }: { text: string }) {
  return (
    <p className="diff-view__alert" role="alert">
      <CircleAlert size={14} aria-hidden="true" />
      {text}
    </p>
  );
}

function relabelMetadata(line: string): string {
  for (const [prefix, label] of METADATA_LABELS) {
    if (line.startsWith(prefix)) return label + line.slice(prefix.length);
  }
  return line;
}
