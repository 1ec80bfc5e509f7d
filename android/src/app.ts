// NativeScript's entry: everything else lives in the repository's shared layers.
import { startAndroidApp } from "../../hosts/android/main.js";

startAndroidApp();
