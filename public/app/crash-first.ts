// Crash capture comes first of all, so that errors while the rest loads are caught too.
import { installCrash } from "./core/crash";

installCrash(window);
