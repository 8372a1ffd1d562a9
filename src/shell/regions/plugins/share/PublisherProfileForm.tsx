/*
 * Collects a handle and a display name and sends them to the host as a new publisher profile. Both
 * texts are local state, and one derived flag, canCreate, gates the button as well as the submit
 * handler. The request goes through the runner passed in, whose isRunning locks the inputs
 * meanwhile, and its answer is handed to the account context as the new status.
 */
import { useId, useState } from "react";
import { isPublicationSlug } from "../../../../shared/publication-name.js";
import { useShellContext } from "../../../app/shell-context.js";
import { useAccount } from "../../account-context.js";
import type { PublishingRunner } from "./PublishSection.js";

const MIN_HANDLE = 3;
const MAX_HANDLE = 32;
const MAX_DISPLAY_NAME = 80;

/** A handle follows the plugin-name words, in 3 to 32 characters. */
function isHandleText(handle: string): boolean {
  // Both bounds are inclusive, and the length is tested first: "ab" is refused as too short before
  // its shape is looked at.
  return handle.length >= MIN_HANDLE && handle.length <= MAX_HANDLE && isPublicationSlug(handle);
}

/** Creating the publisher profile; the section turns into the publishing form once the status holds the publisher. */
export function PublisherProfileForm({ runner }: { runner: PublishingRunner }) {
  const { client } = useShellContext();
  const account = useAccount();
  const fieldId = useId();
  const [handle, setHandle] = useState("");
  // Read on the first render only, so a later change of the account's name does not overwrite what
  // the user typed. Without an account or user the field starts empty.
  const [displayName, setDisplayName] = useState(account?.status.user?.name ?? "");
  // The handle is checked as it stands, already lowercased by its input. The name is trimmed here
  // and again when sent, so a name of spaces alone is refused.
  const canCreate = !runner.isRunning && isHandleText(handle) && displayName.trim() !== "";

  const create = () => {
    // Repeats the button's condition, so a submit event that arrives by another way cannot start a
    // request.
    if (!canCreate) return;
    // The host announces the new status too; taking the answer does not wait for that event.
    void runner.run(
      "profile",
      () => client.createQuorlPublisher(handle, displayName.trim()),
      (status) => account?.acceptStatus(status),
    );
  };

  return (
    <form
      className="share-form"
      aria-labelledby={`${fieldId}-heading`}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        create();
      }}
    >
      <h3 id={`${fieldId}-heading`} className="share-block__heading">
        Create your publisher profile
      </h3>
      <div className="share-field">
        <label htmlFor={`${fieldId}-handle`}>Publisher handle</label>
        <input
          id={`${fieldId}-handle`}
          type="text"
          required
          minLength={MIN_HANDLE}
          maxLength={MAX_HANDLE}
          pattern="[a-z][a-z0-9]*(-[a-z0-9]+)*"
          spellCheck={false}
          autoComplete="off"
          placeholder="your-name"
          value={handle}
          disabled={runner.isRunning}
          onChange={(event) => setHandle(event.target.value.toLowerCase())}
        />
      </div>
      <div className="share-field">
        <label htmlFor={`${fieldId}-name`}>Public display name</label>
        <input
          id={`${fieldId}-name`}
          type="text"
          required
          maxLength={MAX_DISPLAY_NAME}
          value={displayName}
          disabled={runner.isRunning}
          onChange={(event) => setDisplayName(event.target.value)}
        />
      </div>
      <p className="plugins-fine-print">
        Your handle owns your plugin namespace and cannot be changed in this version.
      </p>
      <div>
        <button type="submit" className="button button--primary" disabled={!canCreate}>
          Create publisher profile
        </button>
      </div>
    </form>
  );
}
