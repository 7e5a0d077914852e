package app.tavrel.market;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
