// The root component, for now a bare page frame: the screens render into it once they exist.

/** The root component; `api` is the host's interface object. */
export function App(_props: { api: unknown }) {
  return <main class="popup" />;
}
