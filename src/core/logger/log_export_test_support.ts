import type { LogSummaryLabels } from './log_export_service';

/** The summary file's labels in English, as the export tests expect them in the file. */
export const englishSummaryLabels: LogSummaryLabels = {
  appVersionLabel: 'App Version',
  buildEnvironmentLabel: 'Build Environment',
  userIdLabel: 'User ID',
  deviceNameLabel: 'Device Name',
  deviceSnLabel: 'Device SN',
  firmwareVersionLabel: 'Firmware Version',
  systemVersionLabel: 'System Version',
  exportTimeLabel: 'Export time',
};
