// The assistant's coding tools, each carried out as one coding method of the broker for the chat's own plugin and task.
// The broker and the workflow hook decide what a call may do; this table only decides what the model is offered.
import type { Capability } from "../../shared/capabilities.js";
import type { ToolParameters } from "../model/model-request.js";
import { type AgentToolFamily, CODING_TOOL_STATUS, NO_PARAMETERS, type OfferedTool } from "./agent-tools.js";

interface CodingTool {
  name: string;
  description: string;
  parameters: ToolParameters;
  method: string;
  capability: Capability;
  /** Needed beside `capability` before the tool is offered. */
  alsoNeeds?: Capability;
}

function texts(required: readonly string[], optional: readonly string[] = []): ToolParameters {
  const properties: Record<string, unknown> = {};
  for (const name of [...required, ...optional]) properties[name] = { type: "string" };
  return { type: "object", properties, required: [...required], additionalProperties: false };
}

const TEXT_LIST = { type: "array", items: { type: "string" } };

const SPEC_PARAMETERS: ToolParameters = {
  type: "object",
  properties: {
    spec: {
      type: "object",
      properties: {
        title: { type: "string" },
        goal: { type: "string" },
        acceptance: { type: "string" },
        decisions: { type: "string" },
        paths: TEXT_LIST,
        commands: TEXT_LIST,
      },
      required: ["title", "goal", "acceptance", "decisions", "paths", "commands"],
      additionalProperties: false,
    },
  },
  required: ["spec"],
  additionalProperties: false,
};

const CODING_TOOLS: readonly CodingTool[] = [
  {
    name: "coding_project",
    description:
      "Inspect the repository connected to this chat and its source file inventory. If none is connected, ask the user to connect one in the composer.",
    parameters: NO_PARAMETERS,
    method: "coding.project",
    capability: "coding.read",
  },
  {
    name: "coding_read_file",
    description:
      "Read a bounded repository source file before proposing changes. Private and ignored files are unavailable.",
    parameters: texts(["path"]),
    method: "coding.readFile",
    capability: "coding.read",
  },
  {
    name: "coding_list",
    description: "List coding changes owned by this chat, including their real status.",
    parameters: NO_PARAMETERS,
    method: "coding.list",
    capability: "coding.read",
  },
  {
    name: "coding_get",
    description: "Read this chat’s coding change, verification results and diff.",
    parameters: texts(["id"]),
    method: "coding.get",
    capability: "coding.read",
  },
  {
    name: "coding_create_spec",
    description:
      "Propose a coding change in this conversation. The user reviews the scope before execution. Inspect the source first.",
    parameters: SPEC_PARAMETERS,
    method: "coding.createSpec",
    capability: "coding.run",
  },
  {
    name: "coding_run",
    description:
      "Request user approval of the exact specification, then start implementation in an isolated checkout. Use coding_wait next.",
    parameters: texts(["id", "specRevision"], ["feedback"]),
    method: "coding.run",
    capability: "coding.run",
  },
  {
    name: "coding_wait",
    description:
      "Wait asynchronously for this chat’s implementation and required checks. Chat stays available, including follow-up replies in this conversation. Stopping this request also stops the coding run.",
    parameters: texts(["id"]),
    method: "coding.wait",
    capability: "coding.run",
  },
  {
    name: "coding_review",
    description:
      "Refresh the actual diff for this chat’s change. Show a concise change overview. The user opens the full diff in the review side panel before committing; do not paste it into chat.",
    parameters: texts(["id"]),
    method: "coding.review",
    capability: "coding.read",
  },
  {
    name: "coding_preview",
    description:
      "Open the built web output of this verified change in the built-in browser. Returns real DOM references for browser_act and browser_observe. Quorl renderer previews use labelled sample data; native behavior still needs checks.",
    parameters: texts(["id"]),
    method: "coding.preview",
    capability: "coding.read",
    alsoNeeds: "browser.control",
  },
  {
    name: "coding_commit",
    description: "Request user review of the complete verified diff before creating a commit on the task branch.",
    parameters: texts(["id", "revision", "message"]),
    method: "coding.commit",
    capability: "coding.commit",
  },
  {
    name: "coding_integrate",
    description:
      "Request user approval to apply a task commit to its original repository. Requires a clean, unchanged base.",
    parameters: texts(["id"]),
    method: "coding.integrate",
    capability: "coding.commit",
  },
];

// A Map, because names come from the model: "constructor" or "__proto__" must find nothing.
const BY_NAME = new Map(CODING_TOOLS.map((tool) => [tool.name, tool]));

/** The broker method a coding tool becomes; undefined for a name that is not a coding tool. */
export function codingMethod(name: string): string | undefined {
  return BY_NAME.get(name)?.method;
}

/** The grant a coding tool needs to be offered; `coding_preview` also needs "browser.control". */
export function codingCapability(name: string): Capability | undefined {
  return BY_NAME.get(name)?.capability;
}

function offeredTool(tool: CodingTool): OfferedTool {
  return {
    definition: {
      type: "function",
      function: { name: tool.name, description: tool.description, parameters: structuredClone(tool.parameters) },
    },
    status: CODING_TOOL_STATUS,
    // The model's arguments go on as they are; the workflow hook reads only the fields it knows.
    route: { kind: "broker", method: tool.method, passArguments: tool.parameters !== NO_PARAMETERS },
  };
}

/** Offered after the browser tools, in table order, as far as the plugin holds each tool's grants. */
export const codingToolFamily: AgentToolFamily = {
  offered: (holds) =>
    CODING_TOOLS.filter(
      (tool) => holds(tool.capability) && (tool.alsoNeeds === undefined || holds(tool.alsoNeeds)),
    ).map(offeredTool),
};
