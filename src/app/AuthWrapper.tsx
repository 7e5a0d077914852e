// The session gate: a busy page until the first auth event, then the sign-in page or the main shell.
import { useEffect, useState } from "react";
import { useGateway } from "../services/context.tsx";
import { Spinner } from "../ui/index.ts";
import { LoginScreen } from "../signin/LoginScreen.tsx";
import { MainContainer } from "./MainContainer.tsx";
import type { AuthUser } from "../backend/BackendGateway.ts";

export function BusyPage() {
  return (
    <div className="busy-page">
      <Spinner />
    </div>
  );
}

export function AuthWrapper() {
  const gateway = useGateway();
  const [awaitingAuthEvent, setAwaitingAuthEvent] = useState(true);
  const [sessionUser, setSessionUser] = useState<AuthUser | null>(null);

  useEffect(() => {
    // _checkAuth: the subscription lasts as long as the gate; events after it has gone are dropped.
    let shown = true;
    const unsubscribe = gateway.onAuthStateChange((user) => {
      if (!shown) return;
      setSessionUser(user);
      setAwaitingAuthEvent(false);
    });
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [gateway]);

  if (awaitingAuthEvent) return <BusyPage />;
  // Keyed by which page is shown, not by the user: an event that keeps the page keeps its state.
  if (!sessionUser) return <LoginScreen key="signin" />;
  return <MainContainer key="shell" />;
}
