// The wallet stand-in's page for people trying the app: every pending request
// with Approve and Reject, refreshed each second. Plain HTML and a few lines
// of script against the wallet's own API.

/** The page's HTML. */
export function walletPage(accounts: { address: string; sol: string | null }[]): string {
  // A null balance leaves out the dash and the amount, while a string is printed as given, so the
  // caller does the rounding: "100.000" becomes "— 100.000 SOL" after the address.
  const list = accounts.map((a) => `<li><code>${a.address}</code>${a.sol === null ? '' : ` — ${a.sol} SOL`}</li>`).join('');
  // Only the account list is filled in here, once per page load, so balances change only on a
  // reload. Requests come from the script instead: refresh rebuilds the whole list from
  // /api/pending, at once and then each second, and the empty notice shows only while that list
  // has no entries. A click posts the verdict for its request id and refreshes straight after,
  // without waiting for the next tick. Summaries are set through textContent, so markup in one
  // appears as plain text.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Localnet wallet</title>
<style>
body{font:15px/1.4 system-ui,sans-serif;margin:2rem;max-width:46rem;color:#1d2630}
h1{font-size:1.3rem}li.request{border:1px solid #c9d3dd;border-radius:8px;padding:.8rem;margin:.6rem 0;list-style:none}
button{font:inherit;margin-right:.5rem;padding:.3rem .9rem;border-radius:6px;border:1px solid #7a8896;background:#fff;cursor:pointer}
button.approve{background:#1f6f4a;color:#fff;border-color:#1f6f4a}#empty{color:#66727e}
</style></head><body>
<h1>Localnet wallet</h1>
<p>Accounts:</p><ul>${list}</ul>
<h2>Pending requests</h2>
<p id="empty">Nothing is waiting for you.</p>
<ul id="requests"></ul>
<script type="module">
const box = document.getElementById('requests');
const empty = document.getElementById('empty');
async function decide(id, verdict) {
  await fetch('/api/requests/' + encodeURIComponent(id) + '/' + verdict, { method: 'POST' });
  refresh();
}
async function refresh() {
  const res = await fetch('/api/pending');
  const { pending } = await res.json();
  box.replaceChildren(...pending.map((r) => {
    const li = document.createElement('li');
    li.className = 'request';
    const text = document.createElement('p');
    text.textContent = r.summary;
    const ok = document.createElement('button');
    ok.className = 'approve';
    ok.textContent = 'Approve';
    ok.onclick = () => decide(r.id, 'approve');
    const no = document.createElement('button');
    no.textContent = 'Reject';
    no.onclick = () => decide(r.id, 'reject');
    li.append(text, ok, no);
    return li;
  }));
  empty.hidden = pending.length > 0;
}
refresh();
setInterval(refresh, 1000);
</script></body></html>
`;
}
