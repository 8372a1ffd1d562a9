import { Store } from "lucide-react";
import { useRef, useState } from "react";
import { useShellContext } from "../app/shell-context.js";
import { errorSentence } from "../host/error-sentence.js";
import type { PendingInstall } from "../host/host-types.js";
import "./plugins/install-banner.css";

/**
 * A pending install link, offered for review on every page. The host clears the link when it is installed or
 * dismissed; until then a failure stays here beside it, so the user can try again or dismiss it.
 */
export function InstallBanner({ install }: { install: PendingInstall }) {
  const { client, operations } = useShellContext();
  const [busyStep, setBusyStep] = useState<"" | "review" | "dismiss">("");
  const isBusyRef = useRef(false);
  const [errorText, setErrorText] = useState("");

  const act = async (name: "review" | "dismiss", step: () => Promise<unknown>) => {
    if (isBusyRef.current) return;
    isBusyRef.current = true;
    setBusyStep(name);
    setErrorText("");
    try {
      await step();
    } catch (failure) {
      setErrorText(errorSentence(failure));
    } finally {
      isBusyRef.current = false;
      setBusyStep("");
    }
  };
  const review = () =>
    act("review", async () => {
      await operations.settle(await client.installLinkedPlugin(install.requestId));
    });
  const isBusy = busyStep !== "";
  const dismiss = () => act("dismiss", () => client.dismissPluginInstall(install.requestId));

  return (
    <section className="install-banner" aria-label="Marketplace installation">
      <div className="install-banner__card">
        <span className="install-banner__icon" aria-hidden="true">
          <Store size={18} />
        </span>
        <div className="install-banner__text">
          <p className="overline">From the marketplace</p>
          <h2 className="install-banner__heading">
            {install.id} <small>v{install.version}</small>
          </h2>
          <p>Install in this workspace. Review the plugin and its requested access before allowing installation.</p>
          <p className="install-banner__registry">{install.registryUrl}</p>
        </div>
        <div className="install-banner__actions">
          <button type="button" className="button" disabled={isBusy} onClick={() => void dismiss()}>
            Dismiss
          </button>
          <button type="button" className="button button--primary" disabled={isBusy} onClick={() => void review()}>
            {busyStep === "review" ? "Review in progress…" : "Review installation"}
          </button>
        </div>
      </div>
      {errorText ? (
        <p className="install-banner__alert" role="alert">
          {errorText}
        </p>
      ) : null}
    </section>
  );
}
