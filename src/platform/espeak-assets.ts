// Where the eSpeak NG synthesiser and its data sit among the app's assets:
// a folder named by the synthesiser package's version, so that after an
// update no cache ever serves a file of the earlier version beside this one
// (the offline copy keeps files by address). The Node side checks that the
// installed package has this version.

export const espeakPackageVersion = '1.0.2';

/** Relative to assets/. */
export const espeakAssetDir = `espeak-ng-${espeakPackageVersion}`;
