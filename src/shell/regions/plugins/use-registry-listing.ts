import { useCallback, useEffect, useRef, useState } from "react";
import { useShellContext } from "../../app/shell-context.js";
import { errorSentence } from "../../host/error-sentence.js";
import type { RegistryCatalog } from "../../host/registry-catalog.js";

interface RegistryListing {
  listing: RegistryCatalog | undefined;
  isLoading: boolean;
  errorText: string;
  load(): void;
}

/**
 * The connected registry's catalog, read on mount, whenever the connected address changes and on `load`. Only the
 * newest request's answer is applied; unmounting counts as a newer request, so nothing arrives after leaving.
 */
export function useRegistryListing(connectedAddress: string | undefined, onAnswer: (listing: RegistryCatalog) => void) {
  const { client } = useShellContext();
  const [listing, setListing] = useState<RegistryCatalog | undefined>(undefined);
  const [isLoading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState("");
  const latestRequest = useRef(0);
  const onAnswerRef = useRef(onAnswer);
  onAnswerRef.current = onAnswer;

  const load = useCallback(() => {
    latestRequest.current += 1;
    const request = latestRequest.current;
    const isLatest = () => latestRequest.current === request;
    setLoading(true);
    setErrorText("");
    setListing(undefined);
    client
      .registry()
      .then(
        (answer) => {
          if (!isLatest()) return;
          setListing(answer);
          onAnswerRef.current(answer);
        },
        (failure) => {
          if (isLatest()) setErrorText(errorSentence(failure));
        },
      )
      .finally(() => {
        if (isLatest()) setLoading(false);
      });
  }, [client]);

  useEffect(() => {
    // Another connected address is another catalog: the old one is dropped and read afresh.
    void connectedAddress;
    load();
    return () => {
      latestRequest.current += 1;
    };
  }, [load, connectedAddress]);

  return { listing, isLoading, errorText, load } satisfies RegistryListing;
}
