package cn.regionalmarket.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
