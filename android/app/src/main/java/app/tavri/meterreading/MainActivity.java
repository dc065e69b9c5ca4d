package app.tavri.meterreading;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
