import { type ProcessResult, runProcess } from "../../process/run-process.js";
import type { Dialogs, FileFilter } from "../types.js";
import { desktopEnvironment, onPath } from "./desktop-environment.js";

export const NO_DIALOG_PROGRAM =
  "No file dialog program is installed: install zenity or kdialog to choose files and folders.";
export const DIALOG_FAILED = "The file dialog could not be opened.";

/** A person may take their time; the limit only frees a dialog left open and forgotten. */
const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;

type Tool = "zenity" | "kdialog";

/** File dialogs through zenity, or kdialog when zenity is missing. */
export class DesktopDialogs implements Dialogs {
  readonly #env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#env = env;
  }

  async openFiles(options: { title: string; multiple: boolean; filters: FileFilter[] }): Promise<string[] | null> {
    const tool = this.#tool();
    const args =
      tool === "zenity"
        ? [
            "--file-selection",
            `--title=${options.title}`,
            ...(options.multiple ? ["--multiple", "--separator=\n"] : []),
            ...zenityFilters(options.filters),
          ]
        : [
            "--title",
            options.title,
            "--getopenfilename",
            ".",
            kdialogFilter(options.filters),
            ...(options.multiple ? ["--multiple", "--separate-output"] : []),
          ];
    const answer = await this.#ask(tool, args);
    return answer === null ? null : lines(answer);
  }

  async openFileOrFolder(options: { title: string; filters: FileFilter[] }): Promise<string | null> {
    // No common dialog picks "a file or a folder" at once, so the person says which first.
    const tool = this.#tool();
    const kindArgs =
      tool === "zenity"
        ? ["--list", `--title=${options.title}`, "--text=Choose what to add.", "--column=Kind", "File", "Folder"]
        : ["--title", options.title, "--menu", "Choose what to add.", "File", "File", "Folder", "Folder"];
    const kind = (await this.#ask(tool, kindArgs))?.trim();
    if (kind === "Folder") return this.chooseFolder({ title: options.title, canCreate: false });
    if (kind !== "File") return null;
    const files = await this.openFiles({ title: options.title, multiple: false, filters: options.filters });
    return files?.[0] ?? null;
  }

  async chooseFolder(options: { title: string; startAt?: string; canCreate: boolean }): Promise<string | null> {
    const tool = this.#tool();
    const start = options.startAt ? `${options.startAt.replace(/\/+$/, "")}/` : undefined;
    const args =
      tool === "zenity"
        ? ["--file-selection", "--directory", `--title=${options.title}`, ...(start ? [`--filename=${start}`] : [])]
        : ["--title", options.title, "--getexistingdirectory", start ?? "."];
    const answer = await this.#ask(tool, args);
    return answer === null ? null : (lines(answer)[0] ?? null);
  }

  async saveFile(options: { title: string; defaultName: string; filters: FileFilter[] }): Promise<string | null> {
    const tool = this.#tool();
    const args =
      tool === "zenity"
        ? [
            "--file-selection",
            "--save",
            "--confirm-overwrite",
            `--title=${options.title}`,
            `--filename=${options.defaultName}`,
            ...zenityFilters(options.filters),
          ]
        : ["--title", options.title, "--getsavefilename", options.defaultName, kdialogFilter(options.filters)];
    const answer = await this.#ask(tool, args);
    return answer === null ? null : (lines(answer)[0] ?? null);
  }

  #tool(): Tool {
    if (onPath("zenity", this.#env)) return "zenity";
    if (onPath("kdialog", this.#env)) return "kdialog";
    throw new Error(NO_DIALOG_PROGRAM);
  }

  /** The dialog's answer, or null when the person cancelled. */
  async #ask(tool: Tool, args: string[]): Promise<string | null> {
    let result: ProcessResult;
    try {
      result = await runProcess(tool, args, { baseEnv: desktopEnvironment(this.#env), timeoutMs: DIALOG_TIMEOUT_MS });
    } catch {
      throw new Error(DIALOG_FAILED);
    }
    if (result.code === 0) return result.output;
    // Both tools answer 1 for a cancel, but zenity also for a missing display, which it says on stderr.
    if (result.code === 1 && result.signal === null && !/display/i.test(result.stderr)) return null;
    throw new Error(DIALOG_FAILED);
  }
}

function zenityFilters(filters: FileFilter[]): string[] {
  return filters.map((filter) => `--file-filter=${filter.name} | ${patterns(filter).join(" ")}`);
}

function kdialogFilter(filters: FileFilter[]): string {
  return filters.map((filter) => `${patterns(filter).join(" ")}|${filter.name}`).join("\n");
}

function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension.replace(/^\./, "")}`));
}

function lines(text: string): string[] {
  return text.split("\n").filter((line) => line.length > 0);
}
