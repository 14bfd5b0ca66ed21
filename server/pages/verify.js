// The verification page's file check: the picked file is hashed here with WebCrypto and compared with
// the fingerprint of the issued plan. Nothing is sent.

const page = document.querySelector("main[data-sha256]");
const picker = document.getElementById("check-file");
const result = document.getElementById("check-result");

async function sha256Hex(file) {
  const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

if (page && picker && result) {
  picker.addEventListener("change", async () => {
    const file = picker.files?.[0];
    if (!file) return;
    result.className = "check-result";
    result.textContent = "";
    try {
      const same = (await sha256Hex(file)) === page.dataset.sha256;
      result.textContent = same ? result.dataset.match : result.dataset.mismatch;
      result.classList.add(same ? "is-match" : "is-mismatch");
    } catch {
      // WebCrypto is missing where the page is not served over https.
      result.textContent = result.dataset.unavailable;
    } finally {
      // The same file may be picked again.
      picker.value = "";
    }
  });
}
