import type { FleetResult } from './fleet';

/** The fleet's figures as lines for a terminal. */
export function formatFleetResult(
  result: FleetResult,
  playsRecorded?: number,
): string {
  const seconds = result.elapsedMs / 1000;
  const lines = [
    `screens              ${result.screens} (${result.registered} registered)`,
    `run                  ${seconds.toFixed(1)} s`,
    `requests             ${result.requests} (${(
      result.requests / seconds
    ).toFixed(1)}/s), of which ${result.downloads} video downloads`,
    `failures             ${result.failures}`,
    ...Object.entries(result.failureKinds).map(
      ([kind, n]) => `  ${kind}: ${n}`,
    ),
    `plays completed      ${result.playsCompleted}`,
    `plays reported       ${result.reportsAnswered} answered by the server` +
      (playsRecorded === undefined ? '' : `, ${playsRecorded} recorded`),
  ];
  return `${lines.join('\n')}\n`;
}

/** A run is clean when nothing failed and every completed play reached the server. */
export function fleetIsClean(
  result: FleetResult,
  playsRecorded?: number,
): boolean {
  return (
    result.failures === 0 &&
    result.registered === result.screens &&
    result.reportsAnswered === result.playsCompleted &&
    (playsRecorded === undefined || playsRecorded === result.playsCompleted)
  );
}
