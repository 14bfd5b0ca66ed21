import "./storage_notice.css";
// Shown when the device's storage cannot be opened: this run works, nothing is remembered.
export function StorageNotice() {
  return (
    <p class="storage-notice" role="note">
      <span lang="ar" dir="rtl">
        لن يتذكّر هذا الجهاز تسجيل الدخول.
      </span>{" "}
      ·{" "}
      <span lang="en" dir="ltr">
        This device will not remember your sign-in.
      </span>
    </p>
  );
}
