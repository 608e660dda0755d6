package app.tavlo.key;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
