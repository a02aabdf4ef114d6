/** False in the phone build (`ROVENA_PHONE=1`), which leaves the simulated host out. */
declare const __WITH_SIM__: boolean;
