// The profile tab as the shell shows it: the profile page, whose entries open the seller's and the buyer's lists on top of the shell.
import { MyListingsScreen } from "../market/MyListingsScreen.tsx";
import { SavedListingsScreen } from "../market/SavedListingsScreen.tsx";
import { UnlockedContactsScreen } from "../market/UnlockedContactsScreen.tsx";
import { usePageStack } from "../ui/index.ts";
import { ProfileScreen } from "../wallet/ProfileScreen.tsx";

export function ProfileTab() {
  const pages = usePageStack();
  return (
    <ProfileScreen
      onOpenMyListings={() => pages.push(<MyListingsScreen />)}
      onOpenUnlockedContacts={() => pages.push(<UnlockedContactsScreen />)}
      onOpenSavedListings={() => pages.push(<SavedListingsScreen />)}
    />
  );
}
