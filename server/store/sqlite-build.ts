/**
 * better-sqlite3 is a native module: built for one Node.js, it cannot be loaded by another. That
 * is the installation's fault, not the database's, and the remedy is a rebuild.
 */
export class SqliteBuildError extends Error {}

const rebuild =
  "run npm rebuild better-sqlite3 with the Node.js that runs the service (a build from source needs python3, make and g++)";

/** The one sentence for an error that says better-sqlite3's binary cannot be loaded, if it is one. */
export function sqliteBuildProblem(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const text = error.message;
  const versions = /NODE_MODULE_VERSION (\d+)[\s\S]*?requires\s+NODE_MODULE_VERSION (\d+)/.exec(
    text,
  );
  if (versions) {
    return `better-sqlite3 was built for another Node.js (module version ${versions[1]}) than ${process.version}, which runs the service (module version ${versions[2]}): ${rebuild}.`;
  }
  if (/Could not locate the bindings file|better_sqlite3\.node/.test(text)) {
    return `better-sqlite3 has no usable binary for Node.js ${process.version} (${firstSentence(text)}): ${rebuild}.`;
  }
  return undefined;
}

/** The cause's first sentence, which is the part that says what went wrong. */
function firstSentence(text: string): string {
  const line = (text.split(/\.\s|\n/)[0] ?? text).trim().replace(/[.:]+$/, "");
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}
