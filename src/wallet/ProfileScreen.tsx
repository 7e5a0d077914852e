// The profile: who is signed in (name and phone from the user's row), the ways to their listings, unlocked
// contacts and saved listings, and the one way to sign out.
import { useEffect, useRef, useState } from "react";
import { useAlive, useGateway } from "../services/context.tsx";
import { debugLog, errorText } from "../services/debugLog.ts";
import { failureText } from "../services/failureText.ts";
import { trimWhiteSpace } from "../services/numberReader.ts";
import { NAME_MAX_CHARS } from "../lists/bounds.ts";
import { Button, Icon, TextField, useToast, type IconName } from "../ui/index.ts";
import "./wallet.css";

const DEFAULT_NAME = "হাটের ব্যবহারকারী";
const NAME_OUT_OF_BOUNDS = `নাম 1 থেকে ${NAME_MAX_CHARS} অক্ষরের মধ্যে লিখুন`;
const NAME_FAILED = "নাম বদলাতে সমস্যা হয়েছে: ";
const NAME_CHANGED = "নাম বদলানো হয়েছে!";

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
  // The name being typed while the editor is open; its message under it.
  const [editingName, setEditingName] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);
  const [savingName, setSavingName] = useState(false);
  const toast = useToast();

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

  /** Checks the name as the backend will (blanks around it dropped, 1 to 60 characters), then saves it. */
  async function _saveName() {
    if (editingName === null || savingName) return;
    const name = trimWhiteSpace(editingName);
    const length = [...name].length;
    if (length < 1 || length > NAME_MAX_CHARS) {
      setNameError(NAME_OUT_OF_BOUNDS);
      return;
    }
    setNameError(null);
    setSavingName(true);
    try {
      const stored = await gateway.setUserName(name);
      if (!alive.current) return;
      setShownName(stored);
      setEditingName(null);
      toast.show(NAME_CHANGED, { look: "success" });
    } catch (e) {
      if (alive.current) toast.show(NAME_FAILED + failureText(e), { look: "error" });
    } finally {
      if (alive.current) setSavingName(false);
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
      {editingName === null ? (
        <Button
          look="text"
          icon="edit"
          onClick={() => {
            setNameError(null);
            setEditingName(shownName === DEFAULT_NAME ? "" : shownName);
          }}
        >
          নাম বদলান
        </Button>
      ) : (
        <div className="profile-name-editor">
          <TextField
            label="আপনার নাম"
            value={editingName}
            onValueChange={setEditingName}
            autoComplete="name"
            autoCapitalize="words"
            enterKeyHint="done"
            onEnter={() => void _saveName()}
            maxLength={NAME_MAX_CHARS}
            counter
            error={nameError}
            autoFocus
          />
          <div className="profile-name-editor__actions">
            <Button look="text" disabled={savingName} onClick={() => setEditingName(null)}>
              বাতিল
            </Button>
            <Button look="primary" busy={savingName} busyLabel="সংরক্ষণ করুন" onClick={() => void _saveName()}>
              সংরক্ষণ করুন
            </Button>
          </div>
        </div>
      )}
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
