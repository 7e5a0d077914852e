// The profile: who is signed in (name and phone from the user's row), the ways to their listings, unlocked
// contacts and saved listings, and the one way to sign out.
import { useEffect, useRef, useState } from "react";
import { useAlive, useGateway } from "../services/context.tsx";
import { debugLog, errorText } from "../services/debugLog.ts";
import { Button, Icon, type IconName } from "../ui/index.ts";
import "./wallet.css";

const DEFAULT_NAME = "হাটের ব্যবহারকারী";

export interface ProfileScreenProps {
  /** Opens the seller's own listings on top of the shell. */
  onOpenMyListings: () => void;
  /** Opens the buyer's unlocked contacts on top of the shell. */
  onOpenUnlockedContacts: () => void;
  /** Opens the buyer's saved listings on top of the shell. */
  onOpenSavedListings: () => void;
}

function ProfileEntry({ icon, label, onOpen }: { icon: IconName; label: string; onOpen: () => void }) {
  return (
    <button type="button" className="profile-entry" onClick={onOpen}>
      <Icon name={icon} size={24} color="var(--primary)" />
      <span className="profile-entry__label">{label}</span>
      <Icon name="chevron" size={24} color="var(--muted)" />
    </button>
  );
}

export function ProfileScreen({ onOpenMyListings, onOpenUnlockedContacts, onOpenSavedListings }: ProfileScreenProps) {
  const gateway = useGateway();
  const alive = useAlive();
  const [shownName, setShownName] = useState(DEFAULT_NAME);
  const [shownPhone, setShownPhone] = useState("");
  const profileLoaded = useRef(false);

  async function _loadProfile() {
    const user = gateway.currentUser();
    if (!user) return;
    try {
      const row: { name?: unknown; phone_number?: unknown } = await gateway.loadProfile(user.id);
      if (!alive.current) return;
      // The columns hold text; anything else (null, absent, another kind) counts as not filled in.
      setShownName(typeof row.name === "string" ? row.name : DEFAULT_NAME);
      setShownPhone(typeof row.phone_number === "string" ? row.phone_number : "");
    } catch (e) {
      // No row, several rows or no network: the initial texts stay and the user is not told.
      debugLog("Error loading profile: " + errorText(e));
    }
  }

  async function _signOut() {
    try {
      // The gateway ends this device's sign-in even when the Auth service can't be told; the session gate
      // follows its event and replaces this page with the sign-in page.
      await gateway.signOut();
    } catch (e) {
      debugLog("Error signing out: " + errorText(e));
    }
  }

  useEffect(() => {
    if (profileLoaded.current) return;
    profileLoaded.current = true;
    void _loadProfile();
  }, []);

  return (
    <div className="profile-page">
      <div className="profile-avatar">
        <Icon name="person" size={60} color="var(--muted)" />
      </div>
      <h2 className="profile-name">{shownName}</h2>
      <p className="profile-phone">{shownPhone}</p>
      <nav className="profile-entries">
        <ProfileEntry icon="listings" label="আমার লিস্টিং" onOpen={onOpenMyListings} />
        <ProfileEntry icon="contacts" label="আনলক করা কন্টাক্ট" onOpen={onOpenUnlockedContacts} />
        <ProfileEntry icon="bookmark" label="সংরক্ষিত লিস্টিং" onOpen={onOpenSavedListings} />
      </nav>
      <div className="profile-actions">
        <Button look="danger" icon="logout" fullWidth onClick={() => void _signOut()}>
          লগআউট করুন
        </Button>
      </div>
    </div>
  );
}
