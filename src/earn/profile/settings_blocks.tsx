// The account pages build from the shared settings kit.
export * from '../../widgets/settings_kit';
