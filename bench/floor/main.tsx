// The floor of the stack's download: a supabase-js client and one React element, nothing else.
import { createClient } from "@supabase/supabase-js";
import { createRoot } from "react-dom/client";

const client = createClient(import.meta.env.VITE_BACKEND_URL as string, import.meta.env.VITE_BACKEND_CLIENT_KEY as string);
const root = document.getElementById("root");
// Reading the client keeps it (and its auth, REST and functions clients) in the bundle.
if (root) createRoot(root).render(<p data-client={typeof client.auth}>Tavrel</p>);
