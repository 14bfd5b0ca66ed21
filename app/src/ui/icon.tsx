// One icon style for the whole app: Material Design paths, drawn inline.
export {
  mdiAccount as iconPerson,
  mdiAccountHardHat as iconEngineer,
  mdiAlert as iconWarning,
  mdiArrowLeft as iconBack,
  mdiBank as iconBank,
  mdiBellCheckOutline as iconBellOn,
  mdiBellOffOutline as iconBellOff,
  mdiBellOutline as iconBell,
  mdiCallSplit as iconSplit,
  mdiCancel as iconCancel,
  mdiCellphone as iconPhoneApp,
  mdiCellphoneCheck as iconKept,
  mdiCheck as iconCheck,
  mdiCheckCircle as iconCheckCircle,
  mdiCheckDecagram as iconVerified,
  mdiChevronRight as iconChevron,
  mdiCloudOffOutline as iconOffline,
  mdiCodeJson as iconJson,
  mdiContentCopy as iconCopy,
  mdiCreditCard as iconCard,
  mdiCrosshairsGps as iconLocate,
  mdiDotsVertical as iconMenu,
  mdiExportVariant as iconExport,
  mdiFilePdfBox as iconPdf,
  mdiFileTableOutline as iconSpreadsheet,
  mdiGoogleEarth as iconEarth,
  mdiImage as iconImage,
  mdiInformation as iconInfo,
  mdiLock as iconLock,
  mdiMagnify as iconSearch,
  mdiMapMarkerAlert as iconPlaceEdge,
  mdiMapMarkerCheck as iconPlaceInside,
  mdiMapMarkerRemove as iconPlaceOutside,
  mdiMapOutline as iconMap,
  mdiMapSearchOutline as iconOpenMap,
  mdiMinus as iconMinus,
  mdiNavigation as iconHeading,
  mdiPhone as iconPhone,
  mdiPlus as iconPlus,
  mdiPound as iconTag,
  mdiReceiptText as iconReceipt,
  mdiRefresh as iconRefresh,
  mdiSend as iconSend,
  mdiShareVariant as iconShare,
  mdiShopping as iconBag,
  mdiTicketConfirmation as iconTicket,
  mdiTimerSand as iconHourglass,
} from "@mdi/js";

interface IconProps {
  path: string;
  size?: number;
  color?: string;
  /** Mirrored in right-to-left layouts (arrows, chevrons). */
  flip?: boolean;
  class?: string;
}

export function Icon({ path, size = 24, color, flip, class: cls }: IconProps) {
  return (
    <svg
      class={`icon${flip ? " icon-flip" : ""}${cls ? ` ${cls}` : ""}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={color ? { color } : undefined}
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
