package io.capawesome.capacitorjs.plugins.foregroundservice;

import android.app.Service;

/** The plugin's service: a plain Service subclass with a public no-argument constructor. */
public class AndroidForegroundService extends Service {}
