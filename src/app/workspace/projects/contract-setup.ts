/**
 * Puts the contract's validator in its mode without generated code before
 * the contract's schemas are built: the page's content security policy
 * refuses code from strings, and even a caught attempt is reported.
 */
import { config } from "zod";

config({ jitless: true });
