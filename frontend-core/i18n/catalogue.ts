import { labelTextFromKey } from "./label-text.ts";

/** Label keys whose text is their title-cased words. */
const TITLE_CASE_LABEL_KEYS = [
  "lbl_check_for_updates",
  "lbl_supported_devices",
  "lbl_troubleshooting",
  "lbl_view_application_logs",
  "lbl_application_logs",
  "lbl_ignore",
  "lbl_release_notes",
  "lbl_already_downloaded",
  "lbl_install",
  "lbl_update",
  "lbl_downgrade",
  "lbl_cancel_update",
  "lbl_download",
  "lbl_delete",
  "lbl_downloading",
  "lbl_cancel_download",
  "lbl_devices_requiring_update",
  "lbl_browse_downloaded_files",
  "lbl_connected_hardware",
  "lbl_update_all",
  "lbl_searching_for_hardware",
  "lbl_update_available",
  "lbl_rescan",
  "lbl_report_an_issue",
  "lbl_telemetry_devices",
  "lbl_deleting",
  "lbl_report_bug",
  "lbl_backup",
  "lbl_restore",
  "lbl_send_troubleshooting_data",
  "lbl_app_info",
  "lbl_cancel",
] as const;

/** Label keys with a text of their own. */
const EXPLICIT_LABEL_TEXTS = {
  lbl_no_application_logs: "There are currently no application logs.",
  lbl_hardware_tab: "Hardware",
  lbl_about_tab: "About",
  lbl_download_tab: "Downloads",
  lbl_telemetry_tab: "Telemetry",
  lbl_utilities_tab: "Utilities",
  lbl_no_hardware_detected_title: "No Hardware Detected",
  lbl_client_copyright: "Copyright © TOL Robotics. All rights reserved.",
  lbl_connection_type: "Connection Type:",
  lbl_no_updates: "No updates available.",
  lbl_current_version: "Current Version:",
  lbl_latest_version: "Latest Version:",
  lbl_app_version: "Current version:",
  lbl_update_all_to_latest: "Update All to Latest Version",
  lbl_total_download: "Total download",
  lbl_dont_see_your_device: "Don't see your device?",
  lbl_last_check: "Last check:",
  lbl_up_to_date: "Up-to-Date",
  lbl_out_of_date: "Out-of-Date",
  lbl_hidden_devices: "Connected Devices",
  lbl_hidden_device: "Connected Device",
  lbl_software_cannot_be_installed: "This software cannot be installed.",
  lbl_show_all_devices: "Show all devices",
  lbl_hide_devices: "Hide devices",
  lbl_tol_gearloom: "TOL Robotics Gearloom",
  lbl_scan_for_devices: "Scan For Devices",
  lbl_ok: "OK",
  lbl_yes_download_update: "Download Update",
  lbl_yes_quit_update: "Quit and Update",
  lbl_yes_quit_update_now: "Quit and update now",
  lbl_no_wait_for_manual_exit: "Update after I exit",
  lbl_reinstall: "Re-install",
  lbl_delete_older_releases: "Delete All Older Releases",
  lbl_show_ftc_log_file_selector: "Select Log File",
  lbl_ftc_log_file_selector_dialog: "Log File Selector",
  lbl_ftc_log_file_selector_upload_file_btn: "Select File From Computer",
  lbl_ftc_event_log_expand_log_dialog: "Expanded Log View",
  lbl_ftc_event_log_no_rows_msg: "No Log Events Found With Current Filters",
  lbl_event_log_filter_placeholder: "Choose event types...",
} as const;

/** Every label key of the catalogue. */
export type LabelKey = (typeof TITLE_CASE_LABEL_KEYS)[number] | keyof typeof EXPLICIT_LABEL_TEXTS;

/** Titles, headings, captions and short status words. */
export const labelCatalogue: Readonly<Record<LabelKey, string>> = Object.freeze({
  ...(Object.fromEntries(TITLE_CASE_LABEL_KEYS.map((key) => [key, labelTextFromKey(key)])) as Record<
    (typeof TITLE_CASE_LABEL_KEYS)[number],
    string
  >),
  ...EXPLICIT_LABEL_TEXTS,
});

/** Sentences of toasts, alerts and dialogs, and the leading texts of log lines. */
export const messageCatalogue = Object.freeze({
  msg_name_empty: "Name cannot be empty",
  msg_client_update: "Gearloom update available",
  msg_may_continue_using_app: "You may continue using the application while the update downloads.",
  msg_client_confirm_update:
    "Successfully downloaded update. Would you like to quit and install it now, or have it install in the background after you exit the Gearloom?",
  msg_system_error: "Unexpected system error has occurred. Check log for details or contact support team",
  msg_failed_to_download: "failed to download",
  msg_failed_to_update: "Failed to update",
  msg_couldnt_find_file_location: "Couldn't find file location of downloaded updates",
  msg_unlisted_files_deleted: "Update files that are no longer available for download were deleted",
  msg_file_failed_to_delete: "Couldn't delete file",
  msg_error_getting_ui_data: "Error getting UI data: ",
  msg_error_getting_updates: "Error getting updates: ",
  msg_error_checking_download_progress: "Error checking download progress ",
  msg_couldnt_get_updates: "Couldn't check for updates",
  msg_update_cant_be_canceled: "Update can't be canceled at this time.",
  msg_page_not_available: "This page could not be loaded.  Make sure you are connected to the internet.",
} as const);

/** Every message key of the catalogue. */
export type MessageKey = keyof typeof messageCatalogue;

/** Every key of the catalogue. */
export type CatalogueKey = LabelKey | MessageKey;

/** The one catalogue that `tt` reads: labels first, then messages. */
export const catalogue: Readonly<Record<CatalogueKey, string>> = Object.freeze({
  ...labelCatalogue,
  ...messageCatalogue,
});
